import { expect, it } from 'vitest';
import { dutyListFileName } from './dutylist';

it.each([
  ['Semesterparty', new Date(2026, 11, 25, 21), 'dienstplan-Semesterparty-2026-12-25.csv'],
  // the day as the member sees it, also late in the evening
  ['Größte Feier: Süd/Nord', new Date(2026, 0, 3, 23, 59), 'dienstplan-Groesste-Feier-Sued-Nord-2026-01-03.csv'],
  ['../..', new Date(2026, 5, 1), 'dienstplan-Veranstaltung-2026-06-01.csv'],
  ['', new Date(2026, 5, 1), 'dienstplan-Veranstaltung-2026-06-01.csv'],
])('%j on %s is saved as %s', (title, start, name) => {
  expect(dutyListFileName(title, start)).toBe(name);
});
