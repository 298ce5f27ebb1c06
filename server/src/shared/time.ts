// Dates and times in texts the backend writes (notifications, mails, exports, feeds) follow the
// club's time zone, never the zone the server process happens to run in.

export const DEFAULT_TIME_ZONE = 'Europe/Berlin';

/** The zone's canonical name; throws for anything Intl does not know as an IANA zone. */
export function checkTimeZone(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new RangeError(`"${name}" is not a time zone name such as Europe/Berlin or UTC`);
  }
}

const FORMS = {
  day: ['de-DE', { day: '2-digit', month: '2-digit', year: 'numeric' }],
  time: ['de-DE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
  stamp: ['en-GB', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }],
} as const satisfies Record<string, [string, Intl.DateTimeFormatOptions]>;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(form: keyof typeof FORMS, timeZone: string): Intl.DateTimeFormat {
  const key = `${form} ${timeZone}`;
  let f = formats.get(key);
  if (!f) {
    const [locale, options] = FORMS[form];
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formats.set(key, f);
  }
  return f;
}

/** "25.12.2026": the calendar day in the zone. */
export function formatDay(date: Date | string, timeZone: string): string {
  return format('day', timeZone).format(new Date(date));
}

/** "18:00": the wall-clock time in the zone, 24-hour. */
export function formatTime(date: Date | string, timeZone: string): string {
  return format('time', timeZone).format(new Date(date));
}

/** "2026-12-25 00:30:05" in the zone: a form spreadsheet programs read as a date and time. */
export function formatStamp(date: Date | string, timeZone: string): string {
  const p = stampParts(date, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The wall clock's fields in the zone, as two-digit texts (the year four). */
function stampParts(date: Date | string | number, timeZone: string): Record<string, string> {
  return Object.fromEntries(format('stamp', timeZone).formatToParts(new Date(date)).map((part) => [part.type, part.value]));
}

/** "2026-12-25 18:00": the same form to the minute, for times that are set by the minute. */
export function formatMinute(date: Date | string, timeZone: string): string {
  return formatStamp(date, timeZone).slice(0, 16);
}

/** The wall-clock calendar day of an instant in the zone (month 1–12, weekday 0 = Sunday). */
export function zonedDay(date: Date, timeZone: string): { year: number; month: number; day: number; weekday: number } {
  const { year, month, day } = zonedParts(date.getTime(), timeZone);
  return { year, month, day, weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay() };
}

/**
 * The instant at which the zone's clocks show this wall-clock time. Fields may overflow (hour 25
 * is 01:00 of the next day), as with Date.UTC; a time skipped by a change to summer time resolves
 * to the instant an hour later, a repeated one to its first occurrence.
 */
export function zonedTime(year: number, month: number, day: number, hours: number, minutes: number, timeZone: string): Date {
  const wall = Date.UTC(year, month - 1, day, hours, minutes);
  // the offsets a day before and after: a change of the clocks lies between them, if any
  const before = offsetAt(wall - DAY, timeZone);
  const after = offsetAt(wall + DAY, timeZone);
  const valid = [wall - before, wall - after].filter((t) => wall - offsetAt(t, timeZone) === t);
  return new Date(valid.length ? Math.min(...valid) : wall - before);
}

const DAY = 86_400_000;

function zonedParts(t: number, timeZone: string) {
  const p = stampParts(t, timeZone);
  return { year: +p.year!, month: +p.month!, day: +p.day!, hour: +p.hour!, minute: +p.minute!, second: +p.second! };
}

/** Milliseconds the zone's wall clock is ahead of UTC at the instant. */
function offsetAt(t: number, timeZone: string): number {
  const p = zonedParts(t, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(t / 1000) * 1000;
}
