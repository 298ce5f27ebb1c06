// Typed date and time texts applied to a current value, in local time. A day is typed as ISO
// ("2027-09-10") or as Germans write it ("10.09.2027"); a day or time that does not exist
// ("2027-13-45", "30.02.2001", "25:00") denotes nothing, instead of rolling over into another day.
import { date as qdate } from 'quasar';

export type DateInputType = 'date' | 'time' | 'datetime';

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const GERMAN_DATE_TEXT = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})$/;

/** Year, month (1–12) and day of a date text in either form, when that day exists. */
function dayOf(text: string): [number, number, number] | undefined {
  const iso = DATE_TEXT.exec(text);
  const german = iso ? null : GERMAN_DATE_TEXT.exec(text);
  if (!iso && !german) return undefined;
  const [year, month, day] = iso ? [iso[1], iso[2], iso[3]].map(Number) : [german![3], german![2], german![1]].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate()) return undefined;
  return [year, month, day];
}

function timeOf(text: string): [number, number] | undefined {
  const match = TIME_TEXT.exec(text);
  if (!match) return undefined;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  return hours <= 23 && minutes <= 59 ? [hours, minutes] : undefined;
}

const shaped = (text: string, time: boolean) =>
  time ? TIME_TEXT.test(text) : DATE_TEXT.test(text) || GERMAN_DATE_TEXT.test(text);

/**
 * A text for the type (whatever the current value): "valid" when it names an existing day, time
 * or both, "impossible" when it has the form but names none, else "malformed".
 */
export function judgeText(type: DateInputType, text: string): 'valid' | 'impossible' | 'malformed' {
  const pieces = type === 'datetime' ? text.split(' ').filter((piece) => piece !== '') : [text];
  if (pieces.length !== (type === 'datetime' ? 2 : 1)) return 'malformed';
  const times = type === 'date' ? [false] : type === 'time' ? [true] : [false, true];
  if (!pieces.every((piece, i) => shaped(piece, times[i]))) return 'malformed';
  return pieces.every((piece, i) => (times[i] ? timeOf(piece) : dayOf(piece)) !== undefined) ? 'valid' : 'impossible';
}

export const textForms: Record<DateInputType, string> = {
  date: 'YYYY-MM-DD',
  time: 'HH:mm',
  datetime: 'YYYY-MM-DD HH:mm',
};

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The text's day with the base's time of day; the base defaults to today at midnight. */
export function applyDateText(text: string, base?: Date): Date | undefined {
  const day = dayOf(text);
  if (!day) return undefined;
  const result = new Date(base ?? today());
  result.setFullYear(day[0], day[1] - 1, day[2]);
  return result;
}

/** The text's hours and minutes on the base's day, seconds kept; no base, no result. */
export function applyTimeText(text: string, base?: Date): Date | undefined {
  const time = timeOf(text);
  if (!time || !base) return undefined;
  const result = new Date(base);
  result.setHours(time[0], time[1]);
  return result;
}

/** What a typed text denotes for the given type, or undefined when it does not (yet) have its form. */
export function applyText(type: DateInputType, text: string, base?: Date): Date | undefined {
  if (type === 'date') return applyDateText(text, base);
  if (type === 'time') return applyTimeText(text, base);
  const pieces = text.split(' ').filter((piece) => piece !== '');
  if (pieces.length !== 2) return undefined;
  const [datePiece, timePiece] = pieces as [string, string];
  if (!dayOf(datePiece) || !timeOf(timePiece)) return undefined;
  return applyTimeText(timePiece, applyDateText(datePiece, base));
}

export function formatText(type: DateInputType, value?: Date): string {
  if (!value || Number.isNaN(value.getTime())) return '';
  return qdate.formatDate(value, textForms[type]);
}
