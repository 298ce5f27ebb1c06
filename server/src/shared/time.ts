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
  const p = Object.fromEntries(format('stamp', timeZone).formatToParts(new Date(date)).map((part) => [part.type, part.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
