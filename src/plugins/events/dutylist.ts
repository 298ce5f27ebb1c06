// The name of an event's duty list file: the event's name (or type) and its day.
import { date } from 'quasar';

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** "dienstplan-Semesterparty-2026-12-25.csv"; only characters every file system takes. */
export function dutyListFileName(title: string, start: Date): string {
  const slug = title
    .replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c])
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `dienstplan-${slug || 'Veranstaltung'}-${date.formatDate(start, 'YYYY-MM-DD')}.csv`;
}
