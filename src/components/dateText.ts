// Typed date and time texts applied to a current value, in local time.
// Only the form of a text is checked; impossible days roll over like Date does.
import { date as qdate } from 'quasar';

export type DateInputType = 'date' | 'time' | 'datetime';

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})$/;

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
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const result = new Date(base ?? today());
  result.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return result;
}

/** The text's hours and minutes on the base's day, seconds kept; no base, no result. */
export function applyTimeText(text: string, base?: Date): Date | undefined {
  const match = TIME_TEXT.exec(text);
  if (!match || !base) return undefined;
  const result = new Date(base);
  result.setHours(Number(match[1]), Number(match[2]));
  return result;
}

/** What a typed text denotes for the given type, or undefined when it does not (yet) have its form. */
export function applyText(type: DateInputType, text: string, base?: Date): Date | undefined {
  if (type === 'date') return applyDateText(text, base);
  if (type === 'time') return applyTimeText(text, base);
  const pieces = text.split(' ').filter((piece) => piece !== '');
  if (pieces.length !== 2) return undefined;
  const [datePiece, timePiece] = pieces as [string, string];
  if (!DATE_TEXT.test(datePiece) || !TIME_TEXT.test(timePiece)) return undefined;
  return applyTimeText(timePiece, applyDateText(datePiece, base));
}

export function formatText(type: DateInputType, value?: Date): string {
  if (!value || Number.isNaN(value.getTime())) return '';
  return qdate.formatDate(value, textForms[type]);
}
