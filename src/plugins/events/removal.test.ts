/*
 * Checks what removeEventAsking asks, sends and answers when an event is to be deleted. Both
 * questions, the plain confirmation and the one for a series' scope, are mocks. The first cases
 * pass a stub store and look at when the question comes and how it is worded. Those under
 * "deleting from an overview" use the real store over mocked HTTP, so the request sent and the
 * outcome made from its answer are covered too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { confirmAction } from 'src/components/confirm';
import { removeEventAsking } from './removal';
import { askDeleteScope } from './series';
import { useEventsStore, type EventsStore } from './store';
import { Job, type Event } from './types';

vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));
vi.mock('./series', () => ({ askDeleteScope: vi.fn() }));

const store = { removeEvent: vi.fn(async () => true) } as unknown as EventsStore;
/**
 * Takes one number per job: (0, 3) gives an empty job and one with three sign-ups, the last two of
 * them backups. Backups count in the question like the others.
 */
const withServices = (...counts: number[]): Event => ({
  id: 3, start: new Date(2030, 0, 1), is_template: false, type: 1,
  jobs: counts.map((n, i) => new Job({ id: i, services: Array.from({ length: n }, (_, k) => ({ userid: `m${k}`, value: 1, is_backup: k > 0 })) })),
});

beforeEach(() => {
  // A reset drops the answer set by the case before as well as the recorded calls.
  vi.mocked(confirmAction).mockReset();
});

// Sign-ups are added up over the jobs, so [1, 1] asks about 2, and only a sum of 1 takes the
// singular.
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

/**
 * Has exactly one sign-up, the number the series question is called with below. Passing a
 * series_id in `extra` makes it part of a series.
 */
const event = (extra: Partial<Event> = {}): Event => ({
  id: 4, type: 1, start: new Date(2027, 1, 12), is_template: false,
  jobs: [{ id: 40, start: new Date(2027, 1, 12, 20), type: 1, locked: false, required_services: 1, services: [{ userid: 'anna', value: 1, is_backup: false }] }],
  ...extra,
});

let asked: string[];

describe('deleting from an overview', () => {
  beforeEach(async () => {
    await setupTestClient('/');
    vi.clearAllMocks();
    asked = [];
    server.use(
      http.delete(`${BASE}/events/:id`, ({ request, params }) => {
        const scope = new URL(request.url).searchParams.get('scope');
        // Noted as id and scope, such as "4 following", with "-" when the request carries no
        // scope.
        asked.push(`${String(params.id)} ${scope ?? '-'}`);
        if (params.id === '9') return HttpResponse.json({ message: 'gone' }, { status: 404 });
        // A scoped delete answers with the ids that went, which become the outcome's `ids`; a
        // plain one has no body.
        return scope ? HttpResponse.json({ deleted: [4, 5, 6] }) : new HttpResponse(null, { status: 204 });
      }),
    );
  });
  // Scope "one" ends in a plain delete without the parameter. null means the question was
  // cancelled: no request goes out and the event is kept.
  it.each([
    ['one', '4 -', 'removed'],
    ['following', '4 following', { ids: [4, 5, 6] }],
    ['series', '4 series', { ids: [4, 5, 6] }],
    [null, undefined, 'kept'],
  ] as const)('an event of a series, scope %s', async (scope, request, outcome) => {
    vi.mocked(askDeleteScope).mockResolvedValueOnce(scope);
    expect(await removeEventAsking(useEventsStore(), 4, event({ series_id: 's1' }))).toEqual(outcome);
    // the series question names the sign-ups lost; no second question
    expect(vi.mocked(askDeleteScope)).toHaveBeenCalledWith(1);
    expect(vi.mocked(confirmAction)).not.toHaveBeenCalled();
    expect(asked).toEqual(request ? [request] : []);
  });

  // Event 9 is the one the handler answers with 404, which has to come back as an outcome and not
  // as a thrown error.
  it('a series the backend no longer knows is "unknown", so the list is loaded again', async () => {
    vi.mocked(askDeleteScope).mockResolvedValueOnce('series');
    expect(await removeEventAsking(useEventsStore(), 9, event({ id: 9, series_id: 's1' }))).toBe('unknown');
  });

  // Without a series_id the plain confirmation is used, and the single sign-up is what makes it
  // appear.
  it('an event of no series asks only when members signed up', async () => {
    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    expect(await removeEventAsking(useEventsStore(), 4, event())).toBe('removed');
    expect(vi.mocked(confirmAction)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(askDeleteScope)).not.toHaveBeenCalled();
  });
});
