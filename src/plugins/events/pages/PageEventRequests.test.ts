/*
 * Runs the requests page against a small backend kept in variables. `listed` holds the
 * invitations, and the handlers for accepting and deleting take answered ones out, so a reload
 * shows the effect. What is sent is noted in `answers` in order of arrival, and each request for
 * the list raises `loads`, which shows whether the page asked again. beforeEach sets all of this
 * back; a case changes it before the page acts.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, logIn, makeRouter, mountAt, userRecord } from 'src/test/fixtures';
import { formatDateRange } from 'src/core/format';
import { useMainStore } from 'src/core/stores/main';
import { confirmAction } from 'src/components/confirm';
import type { Invitation } from '../types';
import { useEventsStore } from '../store';
import PageEventRequests from './PageEventRequests.vue';
import { captureNotices, failures } from 'src/test/notices';

const notices = captureNotices();

vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

/**
 * A job's id is 40 plus the invitation's, so invitation 1 asks for job 41, the one the overlap
 * case puts into `clashing`. Without a transferee the key is left out altogether.
 */
const inv = (id: number, inviter: string, invitee: string, transferee?: string): Invitation => ({
  id, job_id: 40 + id, inviter_id: inviter, invitee_id: invitee, ...(transferee ? { transferee_id: transferee } : {}),
});

let listed: Invitation[];
let loads: number;
let answers: string[];
let acceptStatus: number;
/** jobs at whose time the member already holds a duty */
let clashing: number[];

beforeEach(() => {
  // Seen by "me", invitation 2 is sent and 1, 3, 4 and 5 are received. That gives "1–3 von 4"
  // without the own ones and "1–3 von 5" with them.
  listed = [inv(1, 'lea', 'me'), inv(2, 'me', 'carl'), inv(3, 'bert', 'me', 'bert'), inv(4, 'lea', 'me'), inv(5, 'lea', 'me')];
  loads = 0;
  answers = [];
  acceptStatus = 200;
  clashing = [];
  // The first matching handler answers, so the fixed addresses (job-types, invitations,
  // event-types) stand before /events/:id, which would match them too.
  server.use(
    http.get(`${BASE}/events/jobs/:id/overlaps`, ({ params }) =>
      HttpResponse.json(clashing.includes(Number(params.id)) ? [{ job_id: 9, event_id: 2, start: '2030-01-01T18:00:00.000Z', job_type: 'Kasse', event_name: 'Party', is_backup: false }] : []),
    ),
    http.get(`${BASE}/users`, () => HttpResponse.json(['lea', 'me', 'carl', 'bert'].map((u) => userRecord({ userid: u, display_name: u.toUpperCase() })))),
    http.get(`${BASE}/events/job-types`, () => HttpResponse.json([{ id: 1, name: 'Bar' }])),
    http.get(`${BASE}/events/invitations`, () => {
      loads++;
      return HttpResponse.json(listed);
    }),
    http.get(`${BASE}/events/jobs/:id`, ({ params }) => HttpResponse.json({ id: Number(params.id), event_id: 7, start: '2030-01-01T17:00:00.000Z', end: '2030-01-01T22:00:00.000Z', type: 1, locked: false, services: [], required_services: 1 })),
    http.get(`${BASE}/events/event-types`, () => HttpResponse.json([{ id: 3, name: 'Party' }])),
    http.get(`${BASE}/events/:id`, () => HttpResponse.json({ id: 7, name: 'Sommerfest', type: 3, start: '2030-01-01T17:00:00.000Z', is_template: false, jobs: [] })),
    http.put(`${BASE}/events/invitations/:id`, ({ params }) => {
      // Noted before the status is looked at, so a refused answer appears in `answers` as well,
      // while `listed` keeps its invitation.
      answers.push(`accept ${params.id}`);
      if (acceptStatus !== 200) return HttpResponse.json({ message: 'locked' }, { status: acceptStatus });
      listed = listed.filter((i) => i.id !== Number(params.id));
      return HttpResponse.json({ id: 41, start: '2030-01-01T17:00:00.000Z', type: 1, locked: false, services: [], required_services: 1 });
    }),
    http.delete(`${BASE}/events/invitations/:id`, ({ params }) => {
      answers.push(`delete ${params.id}`);
      listed = listed.filter((i) => i.id !== Number(params.id));
      return new HttpResponse(null, { status: 204 });
    }),
    http.delete(`${BASE}/notifications/:id`, ({ params }) => {
      // Goes into the same list as the answers, so a case can check that the notification is
      // removed after the invitation was accepted, not before.
      answers.push(`notification ${params.id}`);
      return new HttpResponse(null, { status: 204 });
    }),
  );
});
afterEach(() => vi.clearAllMocks());

/**
 * Logs in as "me" and opens the page at its address below /in. The route events-single-view is
 * there so that the rows can link to it by name; it borrows the requests page as its component,
 * and no case opens it.
 */
async function open(query = '') {
  logIn(['user'], { userid: 'me', display_name: 'ME' });
  const router = makeRouter();
  router.addRoute('inner', { path: 'events/events-requests', name: 'events-requests', component: PageEventRequests });
  router.addRoute('inner', { path: 'events/:id', name: 'events-single-view', component: PageEventRequests });
  const w = await mountAt(router, `/in/events/events-requests${query}`);
  await flushPromises();
  // Leaves out the first cell and joins the next three: job type, time and the other person, who
  // is the inviter of a received request and the invitee of a sent one.
  const shown = () => w.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()).slice(1, 4).join(' | '));
  return { w, router, shown };
}

it('loads the requests anew on every visit, pages three rows, and shows the own ones dimmed when asked', async () => {
  // a list the store held from before must not hide what arrived since
  useEventsStore().invitations = [inv(1, 'lea', 'me')];
  const { w, router, shown } = await open();
  expect(loads).toBe(1);
  // The toggle's state lives in the address and is written there even when the page was opened
  // without it.
  expect(router.currentRoute.value.query).toEqual({ sent: 'false' });
  const when = `${formatDateRange(new Date('2030-01-01T17:00:00.000Z'), new Date('2030-01-01T22:00:00.000Z'))} Uhr`;
  // Invitation 2 is the member's own and left out, so the rows are 1, 3 and 4, while 5 waits on
  // the second page.
  expect(shown()).toEqual([`Bar | ${when} | LEA`, `Bar | ${when} | BERT`, `Bar | ${when} | LEA`]);
  expect(w.text()).toMatch(/1–3 von 4/);
  expect(w.findAll('.event-requests__own')).toHaveLength(0);
  // each row names its event and links to it
  const event = w.find('tbody tr .event-requests__event');
  expect(event.text()).toBe('Party: Sommerfest');
  expect(event.attributes('href')).toBe('/in/events/7');

  await w.findComponent({ name: 'QToggle' }).vm.$emit('update:modelValue', true);
  await flushPromises();
  expect(router.currentRoute.value.query).toEqual({ sent: 'true' });
  expect(w.text()).toMatch(/1–3 von 5/);
  // With the own ones shown, invitation 2 takes the second row. It can be withdrawn but not
  // accepted, hence one button where a received request has two.
  const own = w.findAll('tbody tr')[1];
  expect(own.classes()).toContain('event-requests__own');
  expect(own.find('[aria-label="Einladung (von dir)"]').exists()).toBe(true);
  expect(own.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Einladung löschen']);
  expect(w.findAll('tbody tr')[0].findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Einladung annehmen', 'Einladung löschen']);
});

it('accepting removes the notification that asked, loads the list again and shows what is left', async () => {
  const { w, shown } = await open('?sent=true');
  const main = useMainStore();
  const note = (id: number, type: number, invitation: number) => ({ id, plugin: 'events', time: new Date(), data: { type, invitation } });
  // Only 71 is the one that asked: type 1 lies in the invitation group and it names invitation 1.
  // Number 70 names the same invitation, but 17 & 240 is 16, the response group, and 72 belongs to
  // invitation 4.
  main.notifications = [note(70, 17, 1), note(71, 1, 1), note(72, 1, 4)];
  await flushPromises();
  // Read only after the notifications have settled, because an arriving invitation can make the
  // page load the list by itself.
  const before = loads;

  await w.find('tbody tr button[aria-label="Einladung annehmen"]').trigger('click');
  await flushPromises();
  expect(answers).toEqual(['accept 1', 'notification 71']);
  expect(main.notifications.map((n) => n.id)).toEqual([70, 72]);
  expect(loads).toBe(before + 1);
  // Without invitation 1 the rows start with 2, the one sent to carl.
  expect(shown()[0]).toContain('CARL');
  expect(failures(notices)).toEqual([]);

  // a refused answer is told, and the list is asked for again all the same
  acceptStatus = 409;
  const standing = shown();
  // The second row is now invitation 3, which is why the refused answer is noted as "accept 3".
  await w.findAll('tbody tr')[1].find('button[aria-label="Einladung annehmen"]').trigger('click');
  await flushPromises();
  expect(failures(notices)).toContainEqual('Es ist ein Fehler aufgetreten.');
  expect(answers.at(-1)).toBe('accept 3');
  expect(loads).toBe(before + 2);
  // the request the backend still holds stays on the page, to be answered again
  expect(shown()).toEqual(standing);
});

it.each([
  { goAhead: false, sent: [] },
  { goAhead: true, sent: ['accept 1', 'notification 71'] },
])('accepting a job at the time of another duty asks first; going ahead: $goAhead', async ({ goAhead, sent }) => {
  // Job 41 belongs to invitation 1, the first row, so accepting that row meets the overlap.
  clashing = [41];
  vi.mocked(confirmAction).mockResolvedValue(goAhead);
  const { w, shown } = await open();
  useMainStore().notifications = [{ id: 71, plugin: 'events', time: new Date(), data: { type: 1, invitation: 1 } }];
  await flushPromises();
  const before = { loads, rows: shown() };

  await w.find('tbody tr button[aria-label="Einladung annehmen"]').trigger('click');
  await flushPromises();
  expect(confirmAction).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('Kasse bei Party') }));
  expect(answers).toEqual(sent);
  if (!goAhead) {
    // nothing was answered: the row, its notification and the list stay
    expect(shown()).toEqual(before.rows);
    expect(loads).toBe(before.loads);
    expect(useMainStore().notifications.map((n) => n.id)).toEqual([71]);
  }
});

it('withdrawing the only request of the last page shows the page before', async () => {
  // Three received and one sent make four rows; at three a page, the last page holds invitation 4
  // alone.
  listed = [inv(1, 'lea', 'me'), inv(2, 'lea', 'me'), inv(3, 'lea', 'me'), inv(4, 'me', 'carl')];
  const { w, shown } = await open('?sent=true');
  // Turns to page 2 through the event QTable emits when its paging changes.
  w.findComponent({ name: 'QTable' }).vm.$emit('request', { pagination: { page: 2, rowsPerPage: 3, sortBy: null, descending: false } });
  await flushPromises();
  expect(shown()).toHaveLength(1);
  await w.find('tbody tr button[aria-label="Einladung löschen"]').trigger('click');
  await flushPromises();
  expect(answers).toEqual(['delete 4']);
  // Three requests fill one page exactly, so staying on page 2 would show an empty table.
  expect(shown()).toHaveLength(3);
  expect(w.text()).toMatch(/1–3 von 3/);
});

it('a request whose notification arrives while the page is open shows without leaving the page', async () => {
  const { shown } = await open();
  expect(shown()).toHaveLength(3);
  const before = loads;
  // The backend's list grows before the notification arrives, since the notification sets off the
  // reload that has to find invitation 9.
  listed = [inv(9, 'carl', 'me'), ...listed];
  const main = useMainStore();
  // The list is replaced by a new array with the notification at its end; type 1 & 240 is 0, the
  // invitation group.
  main.notifications = [...main.notifications, { id: 80, plugin: 'events', time: new Date(), data: { type: 1, invitation: 9 } }];
  await flushPromises();
  expect(loads).toBe(before + 1);
  expect(shown()[0]).toContain('CARL');
  // an answer's notification, in another group, asks for nothing
  main.notifications = [...main.notifications, { id: 81, plugin: 'events', time: new Date(), data: { type: 17, invitation: 2, event: 4 } }];
  await flushPromises();
  expect(loads).toBe(before + 1);
});
