/*
 * Mounts a job slot against a mocked backend and follows a sign-up from the button to the posted
 * service, the emitted job and the notices. Tests set `assignAnswer`, `stored` and `overlaps`
 * before clicking, since the handlers read them at request time. The slot does not get its new job
 * by itself here: it emits `update:modelValue`, and a test that wants to see the result passes
 * that job back with `setProps`. Further groups cover the officer's member picker, jobs that
 * filled or locked in the meantime, and read-only display.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient, userRecord } from 'src/test/fixtures';
import { useMainStore } from 'src/core/stores/main';
import { useUsersStore } from 'src/core/stores/users';
import { confirmAction } from 'src/components/confirm';
import { Job, type Service } from '../types';
import JobSlot from './JobSlot.vue';
import { captureNotices, failures } from 'src/test/notices';

const notices = captureNotices();

// Vitest hoists this call above the imports, so the slot gets the mocked question as well. Tests
// that expect a question choose its answer with `mockResolvedValue`.
vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

let assignAnswer: 'ok' | 'fail' | 'full' | 'locked';
/** the job as the backend holds it now */
let stored: object;
/**
 * Holds every posted assignment in order, refused ones included, because the handler records the
 * body before choosing its answer.
 */
let sent: Service[];
/** the member's duties the backend names as overlapping */
let overlaps: object[];

beforeEach(async () => {
  await setupTestClient('/');
  assignAnswer = 'ok';
  sent = [];
  overlaps = [];
  stored = {};
  useMainStore().user = userRecord({ userid: 'me', permissions: ['user', 'events_assign'] });
  // Handlers added later with `server.use` are matched first, which lets single tests and nested
  // groups add or override routes on top of these.
  server.use(
    http.get(`${BASE}/users`, () => HttpResponse.json([])),
    http.get(`${BASE}/users/:id`, ({ params }) => HttpResponse.json(userRecord({ userid: String(params.id), display_name: `Name ${String(params.id)}` }))),
    http.get(`${BASE}/events/jobs/:id/overlaps`, () => HttpResponse.json(overlaps)),
    http.get(`${BASE}/events/jobs/:id`, () => HttpResponse.json(stored)),
    http.post(`${BASE}/events/jobs/:id/assign`, async ({ request }) => {
      const service = (await request.json()) as Service;
      sent.push(service);
      if (assignAnswer === 'fail') return HttpResponse.json({ message: 'no' }, { status: 500 });
      if (assignAnswer === 'locked') return HttpResponse.json({ statusCode: 409, error: 'Conflict', message: 'Job 5 is locked' }, { status: 409 });
      // Same status and error as the locked answer, so only the message tells the two apart. This
      // one reaches the member word for word, while the locked one is replaced by a German text.
      if (assignAnswer === 'full') return HttpResponse.json({ statusCode: 409, error: 'Conflict', message: 'Der Dienst ist schon voll besetzt.' }, { status: 409 });
      // The answer holds just the posted service, and `start` is an ISO string, so a test can
      // check that the client turns it into a `Date`.
      return HttpResponse.json({ id: 5, start: '2030-01-01T18:00:00.000Z', type: null, locked: false, required_services: 2, services: [service] });
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => vi.clearAllMocks());

const job = () => new Job({ id: 5, start: new Date(2030, 0, 1, 18), end: new Date(2030, 0, 1, 23), required_services: 2 });
/**
 * The match is case-sensitive, so "Eintragen" does not find "Als Backup eintragen". It returns
 * undefined when no button fits, which the tests use to prove a button's absence.
 */
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().includes(text));

it('signs the member up and hands on the job the backend answered', async () => {
  const w = mount(JobSlot, { props: { modelValue: job() } });
  await flushPromises();
  expect(w.text()).toContain('Unbekannter Diensttyp');
  await button(w, 'Eintragen')!.trigger('click');
  await flushPromises();
  expect(sent).toEqual([{ userid: 'me', value: 1, is_backup: false }]);
  // First emission, first argument: the job the slot hands to its parent.
  const answered = w.emitted('update:modelValue')![0][0] as Job;
  expect(answered.services).toEqual([{ userid: 'me', value: 1, is_backup: false }]);
  expect(answered.start).toBeInstanceOf(Date);
  expect(failures(notices)).toEqual([]);
});

// Without `template`, a job with the same member on it does show "Optionen", as the test on
// leaving a job relies on.
it("offers no sign-up on a template's job, no options to its standing members, and no member picker", async () => {
  const standing = job();
  standing.services = [{ userid: 'me', value: 1, is_backup: false }];
  const w = mount(JobSlot, { props: { modelValue: standing, template: true } });
  await flushPromises();
  expect(button(w, 'Eintragen')).toBeUndefined();
  expect(button(w, 'Optionen')).toBeUndefined();
  expect(button(w, 'Als Backup eintragen')).toBeUndefined();
  // its standing members are listed, not picked
  expect(w.findComponent({ name: 'QSelect' }).exists()).toBe(false);
});

it('tells the member when the sign-up fails and shows the job as the backend holds it', async () => {
  assignAnswer = 'fail';
  stored = { id: 5, start: '2030-01-01T17:00:00.000Z', type: null, locked: false, required_services: 2, services: [] };
  const w = mount(JobSlot, { props: { modelValue: job() } });
  await flushPromises();
  await button(w, 'Eintragen')!.trigger('click');
  await flushPromises();
  expect(failures(notices)).toContainEqual('Fehler beim Ein- oder Austragen als Dienst');
  // The failed request carries no job, so this one must come from a second request that fetches
  // `stored`.
  expect((w.emitted('update:modelValue')![0][0] as Job).services).toEqual([]);
  expect(button(w, 'Eintragen')).toBeDefined();
});

it.each([
  { name: 'no other duty at that time: no question', overlapping: false, answer: undefined, signedUp: true },
  { name: 'an overlapping duty, member goes ahead', overlapping: true, answer: true, signedUp: true },
  { name: 'an overlapping duty, member cancels', overlapping: true, answer: false, signedUp: false },
])('Eintragen with $name', async ({ overlapping, answer, signedUp }) => {
  if (overlapping) overlaps = [{ job_id: 9, event_id: 3, start: '2030-01-01T17:00:00.000Z', end: '2030-01-01T20:00:00.000Z', job_type: 'Bar', event_name: 'Quizabend', is_backup: false }];
  // `??` replaces only a missing answer, so the member's `false` stays a cancel. In the case
  // without an overlap the value goes unused, as no question is asked.
  vi.mocked(confirmAction).mockResolvedValue(answer ?? true);
  const w = mount(JobSlot, { props: { modelValue: job() } });
  await flushPromises();
  await button(w, 'Eintragen')!.trigger('click');
  await flushPromises();
  expect(confirmAction).toHaveBeenCalledTimes(overlapping ? 1 : 0);
  // The pattern fixes the wording but leaves the times open, because their display depends on the
  // time zone the tests run in.
  if (overlapping) expect(vi.mocked(confirmAction).mock.calls[0][0].message).toMatch(/^Du hast zu dieser Zeit schon einen Dienst: Bar bei Quizabend, .+ - .+ Uhr\. Trotzdem eintragen\?$/);
  expect(sent).toEqual(signedUp ? [{ userid: 'me', value: 1, is_backup: false }] : []);
  // `emitted` gives undefined when nothing was emitted, hence the fallback to 0 for the cancelled
  // sign-up.
  expect(w.emitted('update:modelValue')?.length ?? 0).toBe(signedUp ? 1 : 0);
  expect(failures(notices)).toEqual([]);
});

it('asks nothing when the member leaves or switches a job they are on', async () => {
  // An overlap is on offer here, so the missing question is due to the kind of action and not to a
  // lack of overlapping duties.
  overlaps = [{ job_id: 9, event_id: 3, start: '2030-01-01T17:00:00.000Z', is_backup: false }];
  const mine = job();
  mine.services = [{ userid: 'me', value: 1, is_backup: false }];
  const w = mount(JobSlot, { props: { modelValue: mine }, attachTo: document.body });
  await flushPromises();
  await button(w, 'Optionen')!.trigger('click');
  await flushPromises();
  // Quasar renders the menu outside the component's own element, so the entry is looked up in the
  // whole document.
  const leave = [...document.querySelectorAll('.q-item')].find((i) => i.textContent?.includes('Austragen')) as HTMLElement;
  leave.click();
  await flushPromises();
  expect(confirmAction).not.toHaveBeenCalled();
  // Leaving is posted as the same service with value -1, where signing up sends 1.
  expect(sent).toEqual([{ userid: 'me', value: -1, is_backup: false }]);
});

// A backup does not fill a place: the first job has 0 of 2 taken, so it offers inviting and
// switching to "Dienst". The second has 1 + 1 = 2 of 2 taken, so "Einladen" is gone, and its full
// service can switch to "Backup".
it.each([
  { name: 'a backup on an open job', services: [{ userid: 'me', value: 1, is_backup: true }], entries: ['Einladen', 'Tauschen', 'Dienst', 'Austragen'] },
  { name: 'a full service on a full job', services: [{ userid: 'me', value: 1, is_backup: false }, { userid: 'x', value: 1, is_backup: false }], entries: ['Tauschen', 'Backup', 'Austragen'] },
])('the "Optionen" menu of $name, in its order', async ({ services, entries }) => {
  const mine = job();
  mine.services = services;
  const w = mount(JobSlot, { props: { modelValue: mine }, attachTo: document.body });
  await flushPromises();
  await button(w, 'Optionen')!.trigger('click');
  await flushPromises();
  // Strips an icon name, eye or eye-off, that can end up in an entry's text, so that only the
  // label is compared.
  expect([...document.querySelectorAll('.q-menu .q-item')].map((i) => i.textContent?.replace(/eye(-off)?/, '').trim())).toEqual(entries);
});

describe('the officer\'s member list "Dienste"', () => {
  let askable: () => Response;
  // Runs after the outer setup, so the user it sets, who may also assign others, replaces the
  // plain member.
  beforeEach(() => {
    useMainStore().user = userRecord({ userid: 'me', permissions: ['user', 'events_assign', 'events_assign_other'] });
    // lena is a backup on the job whom the backend does not show to this officer
    useUsersStore()._users = ['me', 'bert', 'lena', 'carl'].map((userid) => userRecord({ userid, display_name: userid }));
    useUsersStore()._dirty_users = Date.now();
    askable = () => HttpResponse.json(['carl']);
    server.use(http.get(`${BASE}/events/jobs/5/candidates`, () => askable()));
  });

  // Opens the picker on a job held by bert and returns the ids it offers. `askable` must be set
  // beforehand.
  async function offered(): Promise<string[]> {
    const mine = job();
    mine.services = [{ userid: 'bert', value: 1, is_backup: false }];
    const w = mount(JobSlot, { props: { modelValue: mine }, attachTo: document.body });
    await flushPromises();
    // plain chips until the officer turns to the field
    expect(w.findComponent({ name: 'QSelect' }).exists()).toBe(false);
    await w.find('.job-slot__plain-label').trigger('focus');
    await flushPromises();
    const select = w.findComponent({ name: 'QSelect' });
    expect(select.props('disable')).toBe(false);
    // Calls the select's own filter to fill its options without typing. The second argument keeps
    // the popup closed.
    (select.vm as unknown as { filter: (text: string, keepClosed: boolean) => void }).filter('', true);
    await flushPromises();
    // The options are services here, not users as in the invite dialog.
    return (select.props('options') as Service[]).map((o) => o.userid);
  }

  // The backend's list names carl alone, yet the officer is offered too. When the request fails,
  // the four loaded users minus bert remain, which lets lena in because her backup is not among
  // the shown services.
  it.each([
    { name: 'the backend names who is not on the job: no hidden backup, the officer included', answer: () => HttpResponse.json(['carl']), ids: ['me', 'carl'] },
    { name: 'without that answer the shown services decide', answer: () => HttpResponse.json({ message: 'down' }, { status: 500 }), ids: ['me', 'lena', 'carl'] },
  ])('$name', async ({ answer, ids }) => {
    askable = answer;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await offered()).toEqual(ids);
  });
});

describe('a job that filled or locked meanwhile', () => {
  // Together these fill a job that requires two services.
  const twoOthers = [{ userid: 'x', value: 1, is_backup: false }, { userid: 'y', value: 1, is_backup: false }];

  it('a refused sign-up says why, shows the job as it now stands, and offers standing by as backup', async () => {
    assignAnswer = 'full';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stored = { id: 5, start: '2030-01-01T17:00:00.000Z', type: null, locked: false, required_services: 2, services: twoOthers };
    // The slot starts from an outdated job without services, while `stored` is already full. That
    // gap is what the refused sign-up has to reveal.
    const w = mount(JobSlot, { props: { modelValue: job() } });
    await flushPromises();
    expect(w.text()).toContain('2 von 2 frei');
    await button(w, 'Eintragen')!.trigger('click');
    await flushPromises();
    expect(failures(notices)).toContainEqual('Der Dienst ist schon voll besetzt.');
    const fresh = w.emitted('update:modelValue')![0][0] as Job;
    expect(fresh.services).toEqual(twoOthers);
    expect(fresh.start).toBeInstanceOf(Date);

    // Plays the parent's part in `v-model`: only with the new prop does the slot show 2 - 2 = 0
    // free places.
    await w.setProps({ modelValue: fresh });
    expect(w.text()).toContain('0 von 2 frei');
    expect(button(w, 'Eintragen')).toBeUndefined();
    assignAnswer = 'ok';
    await button(w, 'Als Backup eintragen')!.trigger('click');
    await flushPromises();
    // The last entry is the one that counts, since the refused first attempt was recorded as well.
    expect(sent.at(-1)).toEqual({ userid: 'me', value: 1, is_backup: true });
  });

  it('a sign-up on a job locked meanwhile says so, and the slot then says "Gesperrt"', async () => {
    assignAnswer = 'locked';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No services are stored, so both places are free and the sign-up button can only disappear
    // because of the lock.
    stored = { id: 5, start: '2030-01-01T17:00:00.000Z', type: null, locked: true, required_services: 2, services: [] };
    const w = mount(JobSlot, { props: { modelValue: job() } });
    await flushPromises();
    await button(w, 'Eintragen')!.trigger('click');
    await flushPromises();
    // The backend said "Job 5 is locked"; the member gets a German notice in its place.
    expect(failures(notices)).toContainEqual('Der Dienst ist gesperrt.');
    await w.setProps({ modelValue: w.emitted('update:modelValue')![0][0] as Job });
    expect(w.text()).toContain('Gesperrt');
    expect(button(w, 'Eintragen')).toBeUndefined();
  });

  it('a locked job says "Gesperrt" and offers neither sign-up nor options', async () => {
    const locked = job();
    locked.locked = true;
    locked.services = [{ userid: 'me', value: 1, is_backup: false }];
    const w = mount(JobSlot, { props: { modelValue: locked } });
    await flushPromises();
    expect(w.text()).toContain('Gesperrt');
    expect(w.text()).not.toContain('frei');
    // The member is on this job, yet the lock removes the options too, so no button at all is
    // left.
    expect(w.findAll('button').map((b) => b.text())).toEqual([]);
  });
});

// The two officer cases differ only in `locked`, which shows that the lock overrides the
// permission to assign others.
it.each([
  { name: 'a member who may not sign up others', permissions: ['user', 'events_assign'], locked: false, editable: false },
  { name: 'an officer on a locked job', permissions: ['user', 'events_assign_other'], locked: true, editable: false },
  { name: 'an officer', permissions: ['user', 'events_assign_other'], locked: false, editable: true },
])('the members of the job for $name: read-only names are plain text, not a disabled field', async ({ permissions, locked, editable }) => {
  useMainStore().user = userRecord({ userid: 'me', permissions });
  const mine = job();
  mine.locked = locked;
  mine.services = [{ userid: 'anna', value: 1, is_backup: false }];
  const w = mount(JobSlot, { props: { modelValue: mine } });
  await flushPromises();
  // an officer's field is drawn as plain chips until used
  expect(w.find('.job-slot__plain-label[role="button"]').exists()).toBe(editable);
  expect(w.findComponent({ name: 'QSelect' }).exists()).toBe(false);
  expect(w.find('.q-field--disabled').exists()).toBe(false);
  // The service holds only the id. The name comes from the mocked user request, which answers
  // "Name anna" for anna.
  expect(w.find('.service-chip').text()).toContain('Name anna');
});

it("an officer's plain member field becomes the field when pressed, but not by a chip's remove button", async () => {
  useMainStore().user = userRecord({ userid: 'me', permissions: ['user', 'events_assign_other'] });
  server.use(http.get(`${BASE}/events/jobs/5/candidates`, () => HttpResponse.json([])));
  // Spreading makes a plain object with the job's own fields, not a `Job` instance, and swaps in
  // bert's service.
  const mine = { ...job(), services: [{ userid: 'bert', value: 1, is_backup: false }] };
  const w = mount(JobSlot, { props: { modelValue: mine }, attachTo: document.body });
  await flushPromises();
  // The event bubbles from the remove icon up to the plain field, which must ignore it. Otherwise
  // pressing remove would swap the chips for the select under the pointer.
  await w.find('.job-slot__plain .q-chip__icon--remove').trigger('mousedown');
  await flushPromises();
  expect(w.findComponent({ name: 'QSelect' }).exists()).toBe(false);
  await w.find('.job-slot__plain').trigger('mousedown');
  await flushPromises();
  expect(w.findComponent({ name: 'QSelect' }).exists()).toBe(true);
  w.unmount();
});
