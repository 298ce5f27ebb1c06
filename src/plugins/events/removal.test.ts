import { beforeEach, expect, it, vi } from 'vitest';
import { confirmAction } from 'src/components/confirm';
import { removeEventAsking } from './removal';
import type { EventsStore } from './store';
import { Job, type Event } from './types';

vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

const store = { removeEvent: vi.fn(async () => true) } as unknown as EventsStore;
const withServices = (...counts: number[]): Event => ({
  id: 3, start: new Date(2030, 0, 1), is_template: false, type: 1,
  jobs: counts.map((n, i) => new Job({ id: i, services: Array.from({ length: n }, (_, k) => ({ userid: `m${k}`, value: 1, is_backup: k > 0 })) })),
});

beforeEach(() => {
  vi.mocked(confirmAction).mockReset();
});

it.each([
  [[1], 'Veranstaltung mit 1 Eintragung löschen?'],
  [[1, 1], 'Veranstaltung mit 2 Eintragungen löschen?'],
  [[0, 3], 'Veranstaltung mit 3 Eintragungen löschen?'],
])('an event with sign-ups %j asks "%s" and is kept when the member cancels', async (counts, question) => {
  vi.mocked(confirmAction).mockResolvedValue(false);
  expect(await removeEventAsking(store, 3, withServices(...counts))).toBe('kept');
  expect(vi.mocked(confirmAction).mock.calls[0][0].message).toBe(question);
  expect(store.removeEvent).not.toHaveBeenCalled();
});

it('an event nobody signed up for goes without a question', async () => {
  expect(await removeEventAsking(store, 3, withServices(0, 0))).toBe('removed');
  expect(confirmAction).not.toHaveBeenCalled();
});
