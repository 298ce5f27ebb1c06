// Date display in the device's locale. Callers that show a time append " Uhr" themselves.

// Building a formatter costs far more than formatting with one, and a week view formats
// thousands of times: one formatter per combination of parts, in the device's language.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function formatDateTime(
  date: Date,
  withDate = true,
  withTime = false,
  withSeconds = false,
  withWeekday = false,
): string {
  const key = `${+withDate}${+withTime}${+withSeconds}${+withWeekday}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions = {};
    if (withDate) {
      options.year = 'numeric';
      options.month = '2-digit';
      options.day = '2-digit';
    }
    if (withWeekday) options.weekday = 'long';
    if (withTime) {
      options.hour = '2-digit';
      options.minute = '2-digit';
      if (withSeconds) options.second = '2-digit';
    }
    formatter = new Intl.DateTimeFormat(undefined, options);
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

export function formatDate(date?: Date | null, fallback = ''): string {
  return date ? formatDateTime(date) : fallback;
}

export function formatTime(date?: Date | null, fallback = ''): string {
  return date ? formatDateTime(date, false, true) : fallback;
}

/** A period as short as it can be told: today's date is left out, a shared day is named once. */
export function formatDateRange(start: Date, end?: Date | null): string {
  const today = formatDate(new Date());
  const first = formatDate(start);
  let text = first === today ? '' : `${first}, `;
  text += formatTime(start);
  if (end) {
    const last = formatDate(end);
    text += ' - ';
    if (last !== first) text += `${last}, `;
    text += formatTime(end);
  }
  return text;
}

/**
 * First day of the week holding `date` (expected at local midnight). Works in local
 * calendar days, so the result stays at midnight across a daylight-saving change.
 */
export function startOfWeek(date: Date, mondayFirst = true): Date {
  const result = new Date(date.getTime());
  const weekday = result.getDay() || 7; // Monday = 1 … Sunday = 7
  if (mondayFirst) {
    result.setDate(result.getDate() - (weekday - 1));
  } else if (weekday !== 7) {
    result.setDate(result.getDate() - weekday);
  }
  return result;
}
