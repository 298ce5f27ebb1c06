/*
 * Checks the event editor from its form fields to the requests it sends. `editor` mounts it and
 * waits for its first loads; the helpers then find fields by their label and emit the changes a
 * member would make, and `submit` sends the form. The mock server records every POST and PUT on
 * events in `sent` and replies with a stored copy that has ids, while `postPlan` decides which
 * creations fail or hang. Most assertions compare `sent` with the emitted events, the notices and
 * the state of the shift slots. Permissions come from the user in the main store, so a test that
 * needs other rights sets them before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { QInput, QSelect } from 'quasar';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient, userRecord } from 'src/test/fixtures';
import { useMainStore } from 'src/core/stores/main';
import { formatDate } from 'src/core/format';
import { Job, type Event } from '../types';
import EditEvent from './EditEvent.vue';
import EditJobSlot from './EditJobSlot.vue';
import { useEventsStore } from '../store';
import { confirmAction } from 'src/components/confirm';
import { captureNotices, failures, confirmations } from 'src/test/notices';

const notices = captureNotices();

// Hoisted above the imports, so the editor and its dialog get the mock as well. Each test that
// expects a question queues its answer.
vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

const bar = { id: 1, name: 'Bar' };
const party = { id: 7, name: 'Party' };
/**
 * Months count from 0, so 2 is March. The shift starts half an hour before the event, at 17:30.
 * Tests spread this record into their own instead of changing it, as all of them share it.
 */
const template: Event = {
  id: 50, name: 'Kneipe', type: party, start: new Date(2026, 2, 12, 18), is_template: true,
  jobs: [{ id: 51, start: new Date(2026, 2, 12, 17, 30), end: new Date(2026, 2, 12, 23), type: bar, locked: false, services: [], required_services: 2 }],
};

interface Sent { method: string; path: string; body: Record<string, unknown> }
let sent: Sent[];
/**
 * Events and shifts draw from the same counter. The first creation in a test gets 100 for the
 * event, because that id is taken before `stored` runs, and 101 for its first shift.
 */
let nextId: number;
/** answers per request number of POST /events: 'ok', 'fail' or a promise to wait for first */
let postPlan: ('ok' | 'fail' | Promise<void>)[];

/**
 * Plays the server's part in saving: a shift with a numeric id keeps it, any other gets the next
 * free one. A new shift's id is NaN in the editor and arrives as null, since JSON has no NaN. The
 * types sent are replaced by whole records, as a reply carries them.
 */
function stored(body: Record<string, unknown>, id: number) {
  const jobs = (body.jobs as Record<string, unknown>[]).map((j) => ({ ...j, id: typeof j.id === 'number' ? j.id : nextId++, type: j.type === null ? null : bar, locked: j.locked ?? false, services: j.services ?? [] }));
  return { ...body, id, type: party, jobs };
}

beforeEach(async () => {
  await setupTestClient('/');
  sent = [];
  nextId = 100;
  postPlan = [];
  useMainStore().user = userRecord({ permissions: ['user', 'events_create', 'events_edit'] });
  server.use(
    http.get(`${BASE}/events/job-types`, () => HttpResponse.json([bar])),
    http.get(`${BASE}/events/event-types`, () => HttpResponse.json([party])),
    http.get(`${BASE}/events/templates`, () => HttpResponse.json([])),
    http.post(`${BASE}/events`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      // Noted before the plan is applied, so failed and still waiting requests count in `sent`
      // too.
      sent.push({ method: 'POST', path: '/events', body });
      // When the plan has run out, further creations succeed; a test lists just the answers up to
      // the one it cares about.
      const plan = postPlan.shift() ?? 'ok';
      if (plan instanceof Promise) await plan;
      if (plan === 'fail') return HttpResponse.json({ message: 'no' }, { status: 500 });
      return HttpResponse.json(stored(body, nextId++), { status: 201 });
    }),
    http.put(`${BASE}/events/:id`, async ({ request, params }) => {
      const body = (await request.json()) as Record<string, unknown>;
      sent.push({ method: 'PUT', path: `/events/${String(params.id)}`, body });
      return HttpResponse.json(stored(body, Number(params.id)));
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function editor(props: Record<string, unknown> = {}) {
  const wrapper = mount(EditEvent, { props, attachTo: document.body });
  // The type and template lists are requested on opening; without this wait the selects would
  // still be empty.
  await flushPromises();
  return wrapper;
}

/**
 * The `!` is for the compiler alone: a label that is not on the page gives undefined. For `button`
 * below, tests rely on that to show that a button is absent.
 */
const select = (w: VueWrapper, label: string) => w.findAllComponents(QSelect).find((s) => s.props('label') === label)!;
const input = (w: VueWrapper, label: string) => w.findAllComponents(QInput).find((s) => s.props('label') === label)!;
// icons show their names as text here
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().endsWith(text))!;
const slots = (w: VueWrapper) => w.findAllComponents(EditJobSlot);

/** A valid event type and a valid expanded first slot. */
async function fillValid(w: VueWrapper): Promise<void> {
  // This select takes the id of the type, while 'Dienstart' below takes the whole record.
  select(w, 'Veranstaltungstyp').vm.$emit('update:modelValue', party.id);
  // one change at a time, as a member makes them
  await flushPromises();
  select(w, 'Dienstart').vm.$emit('update:modelValue', bar);
  await flushPromises();
  // A text, as an input field delivers it, even for a number.
  input(w, 'Dienstanzahl').vm.$emit('update:modelValue', '2');
  await flushPromises();
}

async function submit(w: VueWrapper): Promise<void> {
  // Dispatches the event directly, which skips the browser's own constraint check. What that check
  // would block is covered by a separate test.
  await w.find('form').trigger('submit');
  await flushPromises();
}

describe('job slots', () => {
  it.each([
    ['0', 'Mindestens ein Dienst nötig'],
    ['', 'Mindestens ein Dienst nötig'],
    ['0.5', 'Mindestens ein Dienst nötig'],
    ['1.5', null],
  ])('"Dienstanzahl" %s', async (count, message) => {
    useEventsStore().jobTypes = [bar];
    const job = new Job({ type: bar });
    // Feeds each change back as the new prop, as a parent's v-model does; otherwise the slot would
    // go on validating the old count.
    const slot = mount(EditJobSlot, { props: { modelValue: job, active: true, 'onUpdate:modelValue': (j: Job) => slot.setProps({ modelValue: j }) } });
    await flushPromises();
    input(slot, 'Dienstanzahl').vm.$emit('update:modelValue', count);
    await flushPromises();
    // The rule is a minimum of one and not a whole number: 0.5 is refused, 1.5 is accepted, and an
    // empty field counts as too few.
    expect(await (slot.vm as unknown as { validate: () => Promise<boolean> }).validate()).toBe(message === null);
    await flushPromises();
    if (message) expect(slot.text()).toContain(message);
    else expect(slot.text()).not.toContain('Mindestens');
  });

  it('a job ending when it starts is refused; a new job\'s summary says it has no type', async () => {
    const start = new Date(2026, 5, 5, 18);
    // The end is a separate Date with the same time, so the rule has to compare times; comparing
    // the objects would find them different.
    const slot = mount(EditJobSlot, { props: { modelValue: new Job({ start, end: new Date(start), type: bar, required_services: 1 }), active: true } });
    await flushPromises();
    expect(await (slot.vm as unknown as { validate: () => Promise<boolean> }).validate()).toBe(false);
    await flushPromises();
    expect(slot.text()).toContain('Ende muss hinter dem Start liegen');
    await slot.setProps({ modelValue: new Job(), active: false });
    expect(slot.text()).toContain('Kein Typ gesetzt! (0)');
    // collapsed, it has nothing to check
    expect(await (slot.vm as unknown as { validate: () => Promise<boolean> }).validate()).toBe(true);
  });

  it('an invalid open slot keeps its place: no slot is added and no other one opens', async () => {
    const w = await editor();
    await button(w, 'Schicht hinzufügen').trigger('click');
    await flushPromises();
    expect(slots(w)).toHaveLength(1); // the first job has no type yet
    await fillValid(w);
    await button(w, 'Schicht hinzufügen').trigger('click');
    await flushPromises();
    expect(slots(w).map((s) => s.props('active'))).toEqual([false, true]);
    // A click on the first slot would close the second, which has no type yet, so the click must
    // change nothing.
    await slots(w)[0].find('.q-item').trigger('click');
    await flushPromises();
    expect(slots(w).map((s) => s.props('active'))).toEqual([false, true]);
  });

  it('removing the open first slot leaves none open; a job added then stays collapsed until clicked', async () => {
    const w = await editor();
    // The new shift has no sign-ups, so it is removed without a question being asked.
    await button(w, 'Schicht löschen').trigger('click');
    await flushPromises();
    expect(slots(w)).toHaveLength(0);
    await button(w, 'Schicht hinzufügen').trigger('click');
    await flushPromises();
    expect(slots(w).map((s) => s.props('active'))).toEqual([false]);
    await slots(w)[0].find('.q-item').trigger('click');
    await flushPromises();
    expect(slots(w).map((s) => s.props('active'))).toEqual([true]);
  });

  it('a locked job is read-only without the right to lock, and is sent without its flag', async () => {
    // The user set up for each test may edit events but lacks events_lock_jobs, so the lock
    // applies.
    const given: Event = { ...template, id: 60, is_template: false, jobs: [{ ...template.jobs[0], id: 61, locked: true }] };
    const w = await editor({ modelValue: given });
    expect(input(w, 'Dienstanzahl').props('readonly')).toBe(true);
    expect(button(w, 'Schicht löschen').attributes('disabled')).toBeDefined();
    await submit(w);
    expect(sent[0]).toMatchObject({ method: 'PUT', path: '/events/60' });
    // Matches a shift whose flag is absent or null. As the expected list has one entry, it also
    // shows that the locked shift itself is still sent.
    expect(sent[0].body.jobs).toEqual([expect.not.objectContaining({ locked: expect.anything() })]);
    // the caller's record was never the one edited
    expect(given.type).toEqual(party);

    useMainStore().user = userRecord({ permissions: ['user', 'events_create', 'events_edit', 'events_lock_jobs'] });
    const officer = await editor({ modelValue: given });
    expect(input(officer, 'Dienstanzahl').props('readonly')).toBe(false);
  });
});

describe('saving', () => {
  it('a second save updates the event and the jobs the first save created', async () => {
    const w = await editor();
    await fillValid(w);
    await submit(w);
    await submit(w);
    // The stored reply has to be taken over by the form: without the id 100 the second save would
    // create a second event, and without 101 its shift would be stored anew.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /events', 'PUT /events/100']);
    expect((sent[1].body.jobs as { id: number }[]).map((j) => j.id)).toEqual([101]);
    // One `done` per successful save.
    expect(w.emitted('done')).toEqual([[true], [true]]);
    expect((w.emitted('update:modelValue')?.[0][0] as Event).id).toBe(100);
  });

  it('a stored template saved on its page stays a template; an event made from it is none', async () => {
    const w = await editor({ modelValue: { ...template, jobs: [{ ...template.jobs[0], id: 51 }] } });
    await submit(w);
    expect(sent[0]).toMatchObject({ method: 'PUT', path: '/events/50', body: { is_template: true } });

    const fresh = await editor();
    // The server's template list is empty here, so the option picked is the template saved just
    // above. It also fills in the type and the shift, which is why the form is valid without
    // `fillValid`.
    select(fresh, 'Vorlage').vm.$emit('update:modelValue', (select(fresh, 'Vorlage').props('options') as unknown[])[0]);
    await flushPromises();
    await submit(fresh);
    expect(sent[1]).toMatchObject({ method: 'POST', path: '/events', body: { is_template: false } });
  });

  it('a failed save says so, keeps the form and sends no done', async () => {
    postPlan = ['fail'];
    const w = await editor();
    await fillValid(w);
    input(w, 'Name').vm.$emit('update:modelValue', 'Sommerfest');
    await submit(w);
    expect(failures(notices)).toContainEqual('Die Veranstaltung konnte nicht gespeichert werden.');
    expect(w.emitted('done')).toBeUndefined();
    // The typed name is still there, and the heading below still speaks of creating, so another
    // submit would again be a creation.
    expect(input(w, 'Name').props('modelValue')).toBe('Sommerfest');
    expect(w.text()).toContain('Veranstaltung erstellen');
  });

  it('while a save runs, "Speichern" and "Neue Vorlage" are disabled and a second submit sends nothing', async () => {
    let release!: () => void;
    // The server keeps the request open until `release` is called, which leaves the editor in the
    // middle of its save.
    postPlan = [new Promise<void>((r) => (release = r))];
    const w = await editor();
    await fillValid(w);
    void w.find('form').trigger('submit');
    await flushPromises();
    expect(button(w, 'Speichern').attributes('disabled')).toBeDefined();
    expect(button(w, 'Neue Vorlage').attributes('disabled')).toBeDefined();
    await submit(w);
    // The waiting request is already in `sent`, so 1 means that the second submit added nothing.
    expect(sent).toHaveLength(1);
    release();
    await flushPromises();
    expect(w.emitted('done')).toEqual([[true]]);
  });

  it('a failed repetition names the first day not made, and "Rest anlegen" makes the rest of the series', async () => {
    // Three repetitions make four dates, 12 to 15 February. The first two are stored and the third
    // fails; the fourth is not tried before the member asks for the rest.
    postPlan = ['ok', 'ok', 'fail'];
    const w = await editor({ date: '2027-02-12' });
    await fillValid(w);
    await button(w, 'Wiederkehrend').trigger('click');
    await flushPromises();
    input(w, 'Anzahl Wiederholungen').vm.$emit('update:modelValue', '3');
    await flushPromises();
    expect(w.text()).toContain('Es werden 4 Termine angelegt');
    await submit(w);
    expect(sent).toHaveLength(3);
    // every repetition is new: none carries an id, none overwrites the first event
    expect(sent.map((s) => s.body.id)).toEqual([undefined, undefined, undefined]);
    // Formatted with the same helper as in the app, so the test does not depend on how a date is
    // written.
    const third = formatDate(new Date(2027, 1, 14));
    const told = `Termin 3 (${third}) konnte nicht angelegt werden: 2 von 4 Terminen sind gespeichert.`;
    expect(failures(notices)).toContainEqual(told);
    expect(w.emitted('done')).toBeUndefined();
    expect(w.text()).toContain('Veranstaltung bearbeiten');
    expect(w.text()).toContain(told);

    await button(w, 'Rest anlegen').trigger('click');
    await flushPromises();
    // The rest begins with the day that failed, the 14th, and not with the one after it.
    expect(sent.slice(3).map((s) => localDay(s.body.start))).toEqual(['2027-02-14', '2027-02-15']);
    // all four are one series
    expect(new Set(sent.map((s) => s.body.series_id)).size).toBe(1);
    // A set of size 1 would also come out if no request had a series id, so the id is checked to
    // be a text as well.
    expect(sent[0].body.series_id).toEqual(expect.any(String));
    expect(w.emitted('done')).toEqual([[true]]);
    expect(button(w, 'Rest anlegen')).toBeUndefined();
  });

  it('dates left out in the preview are not made', async () => {
    const w = await editor({ date: '2027-02-12' });
    await fillValid(w);
    await button(w, 'Wiederkehrend').trigger('click');
    await flushPromises();
    input(w, 'Anzahl Wiederholungen').vm.$emit('update:modelValue', '3');
    await flushPromises();
    const boxes = w.findAllComponents({ name: 'QCheckbox' });
    // The first date has a box too: the event's own day plus three repetitions.
    expect(boxes).toHaveLength(4);
    // The third box is 14 February. The gap stays a gap: the series still ends on the 15th instead
    // of being extended by a day.
    boxes[2].vm.$emit('update:modelValue', false);
    await flushPromises();
    expect(w.text()).toContain('Es werden 3 Termine angelegt');
    expect(w.text()).toContain('1 Termin wird ausgelassen.');
    await submit(w);
    expect(sent.map((s) => localDay(s.body.start))).toEqual(['2027-02-12', '2027-02-13', '2027-02-15']);
  });

  it.each([
    ['2027-05-14', new Date(2027, 4, 14)],
    ['14.05.2027', null],
    [undefined, null],
  ])('a new event given the day %s starts on it, else today, when its first shift starts', async (date, day) => {
    // Without a day the prop is left out altogether. A day in another notation, such as
    // 14.05.2027, is treated like none, and the event falls on today.
    const w = await editor(date ? { date } : {});
    const start = (w.findAllComponents({ name: 'IsoDateInput' }).find((c) => c.props('label') === 'Veranstaltungsbeginn')!.props('modelValue')) as Date;
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const expected = new Date(day ?? today);
    // The expected start is the current full hour on that day, with minutes and seconds at 0.
    expected.setHours(new Date().getHours());
    expect(start).toEqual(expected);
    expect(start).toEqual(jobsOf(w)[0].start);
  });

  it('the preview names the fixed limit when it ends the series, and speaks of one event when that is all', async () => {
    const w = await editor();
    await button(w, 'Wiederkehrend').trigger('click');
    await flushPromises();
    // With no count entered the series runs to its limit: the event itself and 120 repetitions
    // make 121.
    expect(w.text()).toContain('Es werden 121 Termine angelegt');
    expect(w.text()).toContain('Höchstzahl von 120 Wiederholungen');
    // A negative count leaves just the event itself, so the limit no longer ends the series and
    // must not be mentioned.
    input(w, 'Anzahl Wiederholungen').vm.$emit('update:modelValue', '-1');
    await flushPromises();
    expect(w.text()).toContain('Es wird 1 Termin angelegt, am ');
    expect(w.text()).not.toContain('Höchstzahl');
  });
});

describe('templates', () => {
  beforeEach(() => {
    // Runs after the outer setup, and a handler added later takes precedence in msw, so this list
    // replaces the empty one. The start is a text, as in a real reply.
    server.use(http.get(`${BASE}/events/templates`, () => HttpResponse.json([{ ...template, start: template.start.toISOString(), jobs: [] }])));
  });

  it.each([
    ['with events_delete', ['events_delete'], true],
    ['without it', [], false],
  ])('"Vorlage löschen" %s', async (_what, extra, offered) => {
    // Replaces the user from the outer setup, so the rights listed here are the complete set.
    useMainStore().user = userRecord({ permissions: ['user', 'events_create', ...extra] });
    const w = await editor();
    expect(button(w, 'Neue Vorlage')).toBeDefined();
    select(w, 'Vorlage').vm.$emit('update:modelValue', (select(w, 'Vorlage').props('options') as unknown[])[0]);
    await flushPromises();
    expect(input(w, 'Name').props('modelValue')).toBe('Kneipe');
    expect(!!button(w, 'Vorlage löschen')).toBe(offered);
  });

  it('"Vorlage löschen" asks first, and a deletion is confirmed with a notice', async () => {
    const removed: string[] = [];
    // Remembers each deletion that reaches the server, which tells a refused question from a
    // request that was sent.
    server.use(http.delete(`${BASE}/events/50`, () => { removed.push('50'); return new HttpResponse(null, { status: 204 }); }));
    useMainStore().user = userRecord({ permissions: ['user', 'events_create', 'events_delete'] });
    const w = await editor();
    select(w, 'Vorlage').vm.$emit('update:modelValue', (select(w, 'Vorlage').props('options') as unknown[])[0]);
    await flushPromises();
    // A refusal must leave the template both on the server and selected in the form.
    vi.mocked(confirmAction).mockResolvedValueOnce(false);
    await button(w, 'Vorlage löschen').trigger('click');
    await flushPromises();
    expect(vi.mocked(confirmAction)).toHaveBeenCalledWith(expect.objectContaining({ title: 'Vorlage Kneipe löschen?' }));
    expect(removed).toEqual([]);
    expect(select(w, 'Vorlage').props('modelValue')).toMatchObject({ id: 50 });

    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    await button(w, 'Vorlage löschen').trigger('click');
    await flushPromises();
    expect(removed).toEqual(['50']);
    expect(confirmations(notices)).toContainEqual('Vorlage Kneipe gelöscht');
    expect(button(w, 'Neue Vorlage')).toBeDefined();
  });

  it('a failed deletion says so and keeps the template selected', async () => {
    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    // The question is answered with yes, so the failure comes from the server, and the editor must
    // not drop the template before the reply is in.
    server.use(http.delete(`${BASE}/events/50`, () => HttpResponse.json({}, { status: 403 })));
    useMainStore().user = userRecord({ permissions: ['user', 'events_create', 'events_delete'] });
    const w = await editor();
    select(w, 'Vorlage').vm.$emit('update:modelValue', (select(w, 'Vorlage').props('options') as unknown[])[0]);
    await flushPromises();
    await button(w, 'Vorlage löschen').trigger('click');
    await flushPromises();
    expect(failures(notices)).toContainEqual('Die Vorlage konnte nicht gelöscht werden.');
    expect(select(w, 'Vorlage').props('modelValue')).toMatchObject({ id: 50 });
  });

  it('a failed load of the job types is told', async () => {
    // Has to be in place before the editor is mounted, since the types are loaded on opening.
    server.use(http.get(`${BASE}/events/job-types`, () => HttpResponse.json({}, { status: 500 })));
    await editor();
    expect(failures(notices)).toContainEqual('Die Dienstarten konnten nicht geladen werden.');
  });
});

/**
 * A request carries the start as a UTC text. Local midnight on 14 February can still be the 13th
 * in UTC, so the day is read back in local time. Tests further up can use this and the helpers
 * below because their bodies run after the whole module has been evaluated.
 */
const localDay = (iso: unknown) => {
  const t = new Date(String(iso));
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};
const dateField = (w: VueWrapper, label: string) => w.findAllComponents({ name: 'IsoDateInput' }).find((c) => c.props('label') === label)!;
const jobsOf = (w: VueWrapper) => slots(w).map((s) => s.props('modelValue') as Job);

describe('shifts follow the event', () => {
  it('after the start was emptied, a new date moves the shifts from the last day the start had', async () => {
    const w = await editor({ date: '2027-02-12' });
    const before = jobsOf(w)[0].start;
    // With the start empty there is no day to measure the move from; the editor has to remember
    // the 12th for the next date to shift by seven days.
    dateField(w, 'Veranstaltungsbeginn').vm.$emit('update:modelValue', undefined);
    await flushPromises();
    dateField(w, 'Veranstaltungsbeginn').vm.$emit('update:modelValue', new Date(2027, 1, 19));
    await flushPromises();
    // Days are counted in milliseconds here, which matches the calendar as long as no clock change
    // falls between 12 and 19 February.
    expect(jobsOf(w)[0].start).toEqual(new Date(before.getTime() + 7 * 86_400_000));
  });

  it('a new shift starts on the event\'s day, then at the last shift\'s end; a collapsed invalid shift stops the save', async () => {
    const w = await editor({ date: '2027-02-12' });
    // Removing the open shift leaves none open, so the two added next stay collapsed, and their
    // mistakes are out of sight when the form is submitted.
    await button(w, 'Schicht löschen').trigger('click');
    await flushPromises();
    await button(w, 'Schicht hinzufügen').trigger('click');
    await button(w, 'Schicht hinzufügen').trigger('click');
    await flushPromises();
    const [first, second] = jobsOf(w);
    expect([first.start.getFullYear(), first.start.getMonth(), first.start.getDate()]).toEqual([2027, 1, 12]);
    expect(first.start.getHours()).toBe(new Date().getHours());
    // Shifts are chained: the second begins exactly when the first ends, so there is neither a gap
    // nor an overlap.
    expect(second.start).toEqual(first.end);
    expect(slots(w).map((s) => s.props('active'))).toEqual([false, false]);

    select(w, 'Veranstaltungstyp').vm.$emit('update:modelValue', party.id);
    await flushPromises();
    await submit(w);
    // the collapsed shift has no type and no services: it opens and shows why
    expect(sent).toHaveLength(0);
    // Both shifts are invalid, yet just the first opens, as one slot is open at a time.
    expect(slots(w).map((s) => s.props('active'))).toEqual([true, false]);
    expect(w.text()).toContain('Mindestens ein Dienst nötig');
    expect(failures(notices)).toContainEqual('Schicht 1: Dienstart: Feld darf nicht leer sein!');
  });

  it('no browser constraint blocks what the rules allow: 1.5 services, an interval typed as 2.5', async () => {
    const w = await editor({ date: '2027-02-12' });
    await fillValid(w);
    input(w, 'Dienstanzahl').vm.$emit('update:modelValue', '1.5');
    await button(w, 'Wiederkehrend').trigger('click');
    await flushPromises();
    for (const label of ['Dienstanzahl', 'Interval']) {
      // The native element is needed here, because attributes such as `step` or `min` act on it
      // and not on the Quasar component.
      const element = input(w, label).find('input').element as HTMLInputElement;
      element.value = label === 'Interval' ? '2.5' : '1.5';
      expect(element.checkValidity()).toBe(true);
    }
    // Covers the remaining fields as well: a single invalid one would keep the browser from
    // submitting the form at all.
    expect((w.find('form').element as HTMLFormElement).checkValidity()).toBe(true);
  });

  it('the form shows every invalid field at once', async () => {
    const w = await editor({ date: '2027-02-12' });
    // Nothing has been filled in, so all rules fail together. Each text below is a field's label
    // followed directly by its message, in the order on the page.
    await submit(w);
    // the event's type and the open shift's type and count, not only the first of them
    expect(w.findAll('.q-field--error').map((e) => e.text())).toEqual([
      'VeranstaltungstypFeld darf nicht leer sein!',
      'DienstartFeld darf nicht leer sein!',
      expect.stringContaining('Mindestens ein Dienst nötig'),
    ]);
    expect(sent).toHaveLength(0);
  });
});

describe('a staffed shift', () => {
  // Two regular sign-ups and one backup for four places. The second shift has none, so both kinds
  // of removal can be tried on one event.
  const staffed: Event = {
    id: 60, name: 'Kneipe', type: party, start: new Date(2027, 1, 12), is_template: false,
    jobs: [
      { id: 61, start: new Date(2027, 1, 12, 18), end: new Date(2027, 1, 12, 22), type: bar, locked: false, required_services: 4,
        services: [{ userid: 'anna', value: 1, is_backup: false }, { userid: 'ben', value: 1, is_backup: false }, { userid: 'cem', value: 1, is_backup: true }] },
      { id: 62, start: new Date(2027, 1, 12, 22), end: new Date(2027, 1, 13, 2), type: bar, locked: false, required_services: 1, services: [] },
    ],
  };
  beforeEach(() => {
    server.use(
      // the chips ask for the shared member list first, then for a member it lacks
      http.get(`${BASE}/users`, () => HttpResponse.json([])),
      http.get(`${BASE}/users/:userid`, ({ params }) => HttpResponse.json(userRecord({ userid: String(params.userid), display_name: `Name ${String(params.userid)}` }))),
    );
  });

  it('shows its staffing, and its removal asks with the number of sign-ups lost', async () => {
    const w = await editor({ modelValue: staffed });
    // The backup does not fill a place: anna and ben make 2 of 4.
    expect(slots(w)[0].text()).toContain('2/4 belegt');
    expect(slots(w)[0].text()).toContain('Name anna');
    vi.mocked(confirmAction).mockResolvedValueOnce(false);
    // Searched within the first slot, so that the click cannot land on a button of the other
    // shift.
    await slots(w)[0].findAll('button').find((b) => b.text().endsWith('Schicht löschen'))!.trigger('click');
    await flushPromises();
    // Here the backup does count: three people lose their entry, although the staffing says 2.
    expect(vi.mocked(confirmAction)).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/^3 Eintragungen gehen verloren/) }));
    expect(jobsOf(w).map((j) => j.id)).toEqual([61, 62]);

    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    await slots(w)[0].findAll('button').find((b) => b.text().endsWith('Schicht löschen'))!.trigger('click');
    await flushPromises();
    expect(jobsOf(w).map((j) => j.id)).toEqual([62]);
    // an empty shift goes without a question
    await slots(w)[0].find('.q-item').trigger('click');
    await flushPromises();
    await button(w, 'Schicht löschen').trigger('click');
    await flushPromises();
    expect(jobsOf(w)).toEqual([]);
    // Two questions for the staffed shift, one refused and one accepted; the empty shift added no
    // third.
    expect(vi.mocked(confirmAction)).toHaveBeenCalledTimes(2);
  });
});

describe('why a save failed', () => {
  // The server counts shifts from 0, so its `jobs[1]` is named 'Schicht 2' to the member. When the
  // connection breaks, the request may or may not have arrived, so the notice leaves the outcome
  // open instead of calling the save failed.
  it.each([
    ['a missing permission', () => HttpResponse.json({ message: 'Missing permission: events_edit' }, { status: 403 }), 'Dir fehlt die Berechtigung, diese Veranstaltung zu speichern.'],
    ['an invalid shift', () => HttpResponse.json({ message: 'jobs[1].end lies before its start' }, { status: 400 }), 'Ungültige Angabe im Feld „Schicht 2“: Die Veranstaltung wurde nicht gespeichert.'],
    ['no connection', () => HttpResponse.error(), expect.stringMatching(/^Keine Verbindung zum Server: Ob die Veranstaltung gespeichert wurde, ist offen/)],
  ])('%s is named', async (_case, answer, text) => {
    // Takes precedence over the general PUT handler from the setup, so `sent` stays empty in these
    // cases.
    server.use(http.put(`${BASE}/events/60`, answer));
    const w = await editor({ modelValue: { ...template, id: 60, is_template: false } });
    await submit(w);
    expect(failures(notices)).toContainEqual(text);
  });

  it('a planner who may create but not change events sees the saved event read-only, with "Neue Veranstaltung"', async () => {
    // Without events_edit the first save is allowed as a creation, but any further one would be a
    // change.
    useMainStore().user = userRecord({ permissions: ['user', 'events_create'] });
    const w = await editor();
    await fillValid(w);
    await submit(w);
    expect(sent).toHaveLength(1);
    expect(input(w, 'Name').props('readonly')).toBe(true);
    expect(button(w, 'Speichern')).toBeUndefined();
    // Starts a new creation, which this user is allowed, so the fields can be edited again.
    await button(w, 'Neue Veranstaltung').trigger('click');
    await flushPromises();
    expect(input(w, 'Name').props('readonly')).toBe(false);
    expect(button(w, 'Speichern')).toBeDefined();
  });
});

describe('faster shifts', () => {
  it('"Schicht duplizieren" adds the next shift and opens it; "Aufteilen" cuts the open one; both are saved', async () => {
    const given: Event = {
      id: 60, name: 'Kneipe', type: party, start: new Date(2027, 1, 12), is_template: false,
      jobs: [{ id: 61, start: new Date(2027, 1, 12, 20), end: new Date(2027, 1, 13, 2), type: bar, locked: false, required_services: 2, services: [] }],
    };
    const w = await editor({ modelValue: given });
    await button(w, 'Schicht duplizieren').trigger('click');
    await flushPromises();
    // The copy begins where the original ends and lasts as long: 20 to 2 is six hours, so the next
    // runs from 2 to 8. Its id is NaN until the server has stored it, and `toEqual` treats NaN as
    // equal to itself.
    expect(jobsOf(w).map((j) => [j.id, j.start.getHours(), j.end?.getHours()])).toEqual([[61, 20, 2], [NaN, 2, 8]]);
    expect(slots(w).map((s) => s.props('active'))).toEqual([false, true]);

    await slots(w)[0].find('.q-item').trigger('click');
    await flushPromises();
    // The 2 is a length in hours: the six hours from 20 to 2 become three shifts. The first piece
    // keeps the id 61, so the stored shift is shortened and not replaced, and the copy from 2 to 8
    // is untouched.
    slots(w)[0].vm.$emit('split', 2);
    await flushPromises();
    expect(jobsOf(w).map((j) => [j.id, j.start.getHours(), j.end?.getHours()])).toEqual([[61, 20, 22], [NaN, 22, 0], [NaN, 0, 2], [NaN, 2, 8]]);
    await submit(w);
    // NaN becomes null in JSON, which marks the three new shifts for the server.
    expect((sent[0].body.jobs as { id: number | null }[]).map((j) => j.id)).toEqual([61, null, null, null]);
  });
});

describe('an event\'s times', () => {
  it('follow its first shift\'s start and last shift\'s end until the officer chooses a time', async () => {
    const given: Event = {
      id: 60, name: 'Kneipe', type: party, start: new Date(2027, 1, 12), is_template: false,
      jobs: [{ id: 61, start: new Date(2027, 1, 12, 20), end: new Date(2027, 1, 12, 23), type: bar, locked: false, required_services: 2, services: [] }],
    };
    const w = await editor({ modelValue: given });
    const start = () => dateField(w, 'Veranstaltungsbeginn').props('modelValue') as Date;
    const end = () => dateField(w, 'Veranstaltungsende').props('modelValue') as Date;
    // The record says midnight and has no end; both times shown come from the one shift, 20 to 23.
    expect([start(), end()]).toEqual([new Date(2027, 1, 12, 20), new Date(2027, 1, 12, 23)]);
    // a late shift: the event no longer ends before it
    await button(w, 'Schicht duplizieren').trigger('click');
    await flushPromises();
    // The copy adds three hours after 23, which takes the event's end past midnight into the 13th.
    expect(end()).toEqual(new Date(2027, 1, 13, 2));

    // Choosing a time ends the following for the start alone. The shift moved to 21 below no
    // longer changes it, while the end is still taken from the last shift when the event is sent.
    dateField(w, 'Beginn um').vm.$emit('update:modelValue', new Date(2027, 1, 12, 19, 30));
    await flushPromises();
    slots(w)[0].vm.$emit('update:modelValue', { ...jobsOf(w)[0], start: new Date(2027, 1, 12, 21) });
    await flushPromises();
    expect(start()).toEqual(new Date(2027, 1, 12, 19, 30));
    await submit(w);
    expect([sent[0].body.start, sent[0].body.end]).toEqual([new Date(2027, 1, 12, 19, 30).toISOString(), new Date(2027, 1, 13, 2).toISOString()]);
  });
});

describe('the edit dialog of the overview', () => {
  it('closing with unsaved changes asks; without changes it closes at once', async () => {
    const EventEditDialog = (await import('./EventEditDialog.vue')).default;
    const given: Event = { ...template, id: 60, is_template: false };
    const w = mount(EventEditDialog, { props: { modelValue: given }, attachTo: document.body });
    await flushPromises();
    // Quasar renders a dialog at the end of the body and outside the wrapper's own element, so the
    // button is looked up in the document.
    const close = () => document.querySelector<HTMLButtonElement>('[aria-label="Schließen"]')!.click();
    close();
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(1);
    expect(vi.mocked(confirmAction)).not.toHaveBeenCalled();

    // Emitted by the name field itself, so the change takes the same way through the editor to the
    // dialog as typing would.
    w.findComponent(EditEvent).findAllComponents(QInput).find((i) => i.props('label') === 'Name')!.vm.$emit('update:modelValue', 'Anders');
    await flushPromises();
    vi.mocked(confirmAction).mockResolvedValueOnce(false);
    close();
    await flushPromises();
    expect(vi.mocked(confirmAction)).toHaveBeenCalledWith(expect.objectContaining({ title: 'Ungespeicherte Änderungen verwerfen?' }));
    // Still the one close from before the change: a refusal keeps the dialog open with the edit in
    // it.
    expect(w.emitted('close')).toHaveLength(1);
    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    close();
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(2);
  });
});
