// Dates and times in texts the backend writes (notifications, mails, feeds) follow the club's
// time zone, never the zone the server process happens to run in.

export const DEFAULT_TIME_ZONE = 'Europe/Berlin';

/** The zone's canonical name; throws for anything Intl does not know as an IANA zone. */
export function checkTimeZone(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new RangeError(`"${name}" is not a time zone name such as Europe/Berlin or UTC`);
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(kind: 'day' | 'time', timeZone: string): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone}`;
  let f = formats.get(key);
  if (!f) {
    f =
      kind === 'day'
        ? new Intl.DateTimeFormat('de-DE', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' })
        : new Intl.DateTimeFormat('de-DE', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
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
