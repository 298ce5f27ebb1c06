/*
 * Pins the wording of the overlap question and the answer confirmSignUp gives. The wording is
 * checked on plain objects, while the asking runs through the real store against mocked HTTP
 * answers. The dialog is a mock, so a case that reaches it has to set the member's answer first.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { confirmAction } from 'src/components/confirm';
import { confirmSignUp, overlapQuestion } from './overlap';

vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

beforeEach(async () => {
  await setupTestClient('/');
});
afterEach(() => vi.clearAllMocks());

const start = new Date(2030, 0, 1, 18);

// The event's name wins over its type, and each missing part has its own fallback. The time is
// matched only as ".+", so these cases do not depend on the date format.
it.each([
  [{ job_type: 'Bar', event_name: 'Quizabend', event_type: 'Kneipenabend' }, 'Bar bei Quizabend'],
  [{ job_type: 'Bar', event_type: 'Kneipenabend' }, 'Bar bei Kneipenabend'],
  [{}, 'Unbekannter Diensttyp bei einer Veranstaltung'],
])('names the duty %j as "%s"', (names, named) => {
  expect(overlapQuestion({ job_id: 1, event_id: 2, start, is_backup: false, ...names })).toMatch(
    new RegExp(`^Du hast zu dieser Zeit schon einen Dienst: ${named}, .+ Uhr\\. Trotzdem eintragen\\?$`),
  );
});

// The first duty is a backup one and is still the one named: the question takes the first entry
// whatever its is_backup says.
it('asks about the first overlapping duty and answers what the member chose', async () => {
  server.use(
    http.get(`${BASE}/events/jobs/7/overlaps`, () =>
      HttpResponse.json([
        { job_id: 1, event_id: 2, start: '2030-01-01T17:00:00.000Z', job_type: 'Aufbau', event_name: 'Party', is_backup: true },
        { job_id: 3, event_id: 2, start: '2030-01-01T19:00:00.000Z', job_type: 'Bar', event_name: 'Party', is_backup: false },
      ]),
    ),
  );
  vi.mocked(confirmAction).mockResolvedValue(false);
  expect(await confirmSignUp(7)).toBe(false);
  expect(confirmAction).toHaveBeenCalledWith(
    expect.objectContaining({ title: 'Dienst zur selben Zeit', okLabel: 'Trotzdem eintragen', message: expect.stringContaining('Aufbau bei Party') }),
  );
});

// A status of 500 makes the store's call throw, which confirmSignUp turns into true plus a
// warning.
it('goes ahead without asking when the check itself fails', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server.use(http.get(`${BASE}/events/jobs/7/overlaps`, () => HttpResponse.json({ message: 'kaputt' }, { status: 500 })));
  expect(await confirmSignUp(7)).toBe(true);
  expect(confirmAction).not.toHaveBeenCalled();
  expect(warn).toHaveBeenCalled();
});
