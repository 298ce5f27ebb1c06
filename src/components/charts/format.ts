// German texts of chart figures and the days of their steps.
const day = new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: '2-digit' });
const month = new Intl.DateTimeFormat('de-DE', { month: 'short', year: 'numeric' });
const number = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });
const money = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "2026-03-02" as a local day. */
export const dayOf = (text: string): Date => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
};

/** "02.03." for a day or week, "März 2026" for a month. */
export const stepLabel = (text: string, step: 'day' | 'week' | 'month'): string => (step === 'month' ? month : day).format(dayOf(text));

/** "1.234,5" */
export const germanNumber = (n: number): string => number.format(n);

/** "−1.234,50 €" */
export const germanEuros = (n: number): string => `${money.format(n)} €`;

/** "2026-03-02": the local day of a date, as the backend's queries take it. */
export function dayText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The semester holding the day: 1 April–30 September, or 1 October–31 March. */
export function semesterOf(d: Date): { from: Date; to: Date } {
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  if (m >= 4 && m <= 9) return { from: new Date(y, 3, 1), to: new Date(y, 8, 30) };
  const first = m >= 10 ? y : y - 1;
  return { from: new Date(first, 9, 1), to: new Date(first + 1, 2, 31) };
}

/** The periods a money chart offers, as its toggle shows them. */
export type ChartRange = '30' | 'semester' | 'year' | 'all';
export const chartRanges: { value: ChartRange; label: string }[] = [
  { value: '30', label: '30 Tage' },
  { value: 'semester', label: 'Semester' },
  { value: 'year', label: 'Jahr' },
  { value: 'all', label: 'Alles' },
];

/** The first day of a period ending today (the last 30 or 365 days count today); none for "all". */
export function rangeFrom(range: ChartRange, today: Date): string | undefined {
  if (range === 'all') return undefined;
  if (range === 'semester') return dayText(semesterOf(today).from);
  const from = new Date(today);
  from.setDate(from.getDate() - (range === '30' ? 29 : 364));
  return dayText(from);
}
