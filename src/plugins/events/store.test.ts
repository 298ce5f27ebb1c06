/*
 * Runs the events store against a mocked HTTP server and checks both sides of it: the requests
 * that go out, and the lists and converted values left behind. Most tests set up a handler, call
 * store actions in order and then compare the recorded requests with the store's state; the order
 * matters, because lists already loaded, a key kept from a lost save and held ETags all change
 * what the next call sends. Failures are expected to reach the caller with their status, while the
 * accept and reject helpers from the feedback module turn them into a single notice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { captureNotices, confirmations, failures } from 'src/test/notices';
import { acceptAndTell, rejectAndTell } from './feedback';
import { useMainStore } from 'src/core/stores/main';
import { useEventsStore } from './store';
import { Job, type Event } from './types';

const notices = captureNotices();

/**
 * A request as the server saw it: query values are texts, and body is undefined when nothing was
 * sent.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** Records every request and answers it with what `answer` gives for its method and path. */
function backend(answer: (method: string, path: string) => unknown, status = 200): Seen[] {
  // The array is returned before any request has come in and fills up later, so tests read it
  // after awaiting the store.
  const seen: Seen[] = [];
  server.use(
    http.all(`${BASE}/*`, async ({ request }) => {
      const url = new URL(request.url);
      // Drops the leading "/api", so tests name paths as the store's callers know them; this
      // relies on BASE ending in that prefix.
      const path = url.pathname.slice('/api'.length);
      // Read as text first, because parsing an empty body as JSON would throw on GET and DELETE.
      const text = await request.text();
      seen.push({ method: request.method, path, query: Object.fromEntries(url.searchParams), body: text ? JSON.parse(text) : undefined });
      // Asked anew for each request, so a test can change its answer between calls by changing a
      // variable the callback reads.
      const data = answer(request.method, path);
      // An undefined answer means an empty response: 204 in place of the default 200, otherwise
      // the status the test asked for.
      return data === undefined ? new HttpResponse(null, { status: status === 200 ? 204 : status }) : HttpResponse.json(data as object, { status });
    }),
  );
  return seen;
}

/**
 * Times are ISO strings, as they travel in JSON; tests that expect Date objects therefore prove
 * the store's conversion. Fields in extra replace the defaults.
 */
const wireJob = (id: number, extra: Record<string, unknown> = {}) => ({
  id, event_id: 4, start: '2026-06-05T16:00:00.000Z', end: '2026-06-05T20:00:00.000Z', type: { id: 2, name: 'Bar' },
  locked: false, services: [], required_services: 2, ...extra,
});
/**
 * JSON leaves out undefined values, so job 11 reaches the store with no end key at all.
 */
const wireEvent = (id: number, extra: Record<string, unknown> = {}) => ({
  id, type: { id: 1, name: 'Party' }, start: '2026-06-05T16:00:00.000Z', is_template: false, jobs: [wireJob(10), wireJob(11, { end: undefined })], ...extra,
});

beforeEach(async () => {
  await setupTestClient('/');
});

describe('type lists', () => {
  it.each([
    ['job types', '/events/job-types', 'jobTypes', 'getJobTypes', 'addJobType', 'renameJobType', 'removeJobType'],
    ['event types', '/events/event-types', 'eventTypes', 'getEventTypes', 'addEventType', 'renameEventType', 'removeEventType'],
  ] as const)('%s: load by the emptiness rule, add, rename and remove by id', async (_what, path, list, get, add, rename, remove) => {
    // The GET answer reads this variable, so assigning it later changes what the server lists.
    let listed: { id: number; name: string }[] = [];
    const seen = backend((method) => (method === 'GET' ? listed : method === 'POST' ? { id: 3, name: 'Kasse' } : undefined));
    const store = useEventsStore();
    // an empty answer counts as not loaded, so the next call asks again
    await store[get]();
    await store[get]();
    listed = [{ id: 1, name: 'Bar' }, { id: 2, name: 'Licht' }];
    await store[get]();
    await store[get]();
    await store[get](true);
    // Five calls, four requests: two while the list is empty, one that fills it, none for the call
    // after that, and one forced by the argument true.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(Array(4).fill(`GET ${path}`));

    await store[add]('Kasse');
    await store[rename](2, 'Technik');
    await store[remove](1);
    // The first four requests are the loads above. Array lengths must match as well, so a reload
    // after a change would fail here.
    expect(seen.slice(4)).toMatchObject([
      { method: 'POST', path, body: { name: 'Kasse' } },
      { method: 'PUT', path: `${path}/2`, body: { name: 'Technik' } },
      { method: 'DELETE', path: `${path}/1` },
    ]);
    // PUT and DELETE are answered without a body, so the new name and the missing entry come from
    // the arguments; only the added type is taken from the answer, with its id 3.
    expect(store[list]).toEqual([{ id: 2, name: 'Technik' }, { id: 3, name: 'Kasse' }]);
  });

  it('a refused change passes the failure on and leaves the list alone', async () => {
    backend(() => ({ message: 'in use' }), 409);
    const store = useEventsStore();
    // Filled directly, so the final comparison would notice a refused change that had been applied
    // to the list anyway.
    store.jobTypes = [{ id: 1, name: 'Bar' }];
    await expect(store.removeJobType(1)).rejects.toMatchObject({ response: { status: 409 } });
    await expect(store.renameJobType(1, 'Kasse')).rejects.toMatchObject({ response: { status: 409 } });
    await expect(store.addJobType('Bar')).rejects.toMatchObject({ response: { status: 409 } });
    expect(store.jobTypes).toEqual([{ id: 1, name: 'Bar' }]);
  });
});

describe('events', () => {
  it('getEvents and getJobs send their filters as query texts and convert every time', async () => {
    // The totals 7 and 3 differ from the single entry in each result, which shows that count is
    // passed through and not worked out from the list.
    const seen = backend((_m, path) => (path === '/events' ? { count: 7, result: [wireEvent(4)] } : { count: 3, result: [wireJob(10)] }));
    const store = useEventsStore();
    const from = new Date('2026-06-01T00:00:00.000Z');
    const events = await store.getEvents({ from, to: new Date('2026-06-08T00:00:00.000Z'), limit: 5, offset: 10, descending: true });
    const jobs = await store.getJobs({ limit: 1, from });
    expect(seen.map((s) => s.query)).toEqual([
      { from: '2026-06-01T00:00:00.000Z', to: '2026-06-08T00:00:00.000Z', limit: '5', offset: '10', descending: 'true' },
      { limit: '1', from: '2026-06-01T00:00:00.000Z' },
    ]);
    expect(events.count).toBe(7);
    const [event] = events.result;
    expect(event.start).toEqual(new Date('2026-06-05T16:00:00.000Z'));
    expect(event.jobs[0].end).toEqual(new Date('2026-06-05T20:00:00.000Z'));
    // a job stored without an end keeps none
    expect('end' in event.jobs[1]).toBe(false);
    expect(jobs).toMatchObject({ count: 3, result: [{ start: new Date('2026-06-05T16:00:00.000Z') }] });
  });

  it('getEvent, getJob and getTemplates convert; templates load by the emptiness rule', async () => {
    // The templates path is tested first and the jobs path by its prefix; whatever remains is
    // answered as a single event.
    const seen = backend((_m, path) => (path === '/events/templates' ? [wireEvent(8, { is_template: true, end: '2026-06-05T22:00:00.000Z' })] : path.startsWith('/events/jobs/') ? wireJob(10) : wireEvent(4)));
    const store = useEventsStore();
    expect((await store.getEvent(4)).jobs[0].start).toBeInstanceOf(Date);
    expect((await store.getJob(10)).end).toBeInstanceOf(Date);
    const templates = await store.getTemplates();
    await store.getTemplates();
    expect(templates[0].end).toEqual(new Date('2026-06-05T22:00:00.000Z'));
    // Three requests for four calls: the second getTemplates finds the list filled and sends
    // nothing.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(['GET /events/4', 'GET /events/jobs/10', 'GET /events/templates']);
  });

  it('addEvent posts a new event with new jobs as id null and types as ids', async () => {
    const seen = backend(() => wireEvent(4));
    const store = useEventsStore();
    // Made without an id, as a shift not yet stored; it has to go out with id null, and with its
    // type record reduced to 2.
    const job = new Job({ start: new Date('2026-06-05T16:00:00.000Z'), type: { id: 2, name: 'Bar' }, required_services: 2 });
    const stored = await store.addEvent({ name: 'Quiz', type: 1, start: new Date('2026-06-05T00:00:00.000Z'), is_template: false, jobs: [job] });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/events' });
    // The end is compared with whatever the Job itself holds, so this does not fix a default
    // length for a shift.
    expect(seen[0].body).toEqual({
      name: 'Quiz', type: 1, start: '2026-06-05T00:00:00.000Z', is_template: false,
      jobs: [{ id: null, start: '2026-06-05T16:00:00.000Z', end: job.end?.toISOString(), type: 2, locked: false, services: [], required_services: 2 }],
    });
    expect(stored.id).toBe(4);
    // The answered event is no template, so saving it must not add it to the templates.
    expect(store.templates).toEqual([]);
  });

  it('addEvent puts a stored event with its type record as its id, in the given event too; stored jobs go without a lock flag the caller dropped', async () => {
    const seen = backend(() => wireEvent(4));
    const store = useEventsStore();
    // The cast is needed because this object has no locked field, which the Job type demands.
    const kept: Job = { id: 10, start: new Date('2026-06-05T16:00:00.000Z'), type: { id: 2, name: 'Bar' }, services: [], required_services: 2 } as unknown as Job;
    const given: Event = { id: 4, type: { id: 1, name: 'Party' }, start: new Date('2026-06-05T00:00:00.000Z'), is_template: false, jobs: [kept] };
    await store.addEvent(given);
    // addEvent writes the id into the caller's own object, so code that still needs the type
    // record after saving must keep it elsewhere.
    expect(given.type).toBe(1);
    expect(seen[0]).toMatchObject({ method: 'PUT', path: '/events/4' });
    expect(seen[0].body).toMatchObject({ id: 4, type: 1, jobs: [{ id: 10, type: 2 }] });
    // toMatchObject ignores extra fields, so the absence of locked needs its own check.
    expect((seen[0].body as { jobs: object[] }).jobs[0]).not.toHaveProperty('locked');
  });

  it('a save whose answer was lost is sent again with its key; an answered one, or another event, gets a fresh key', async () => {
    // One entry is used up per request, in order: lost, then stored, refused, stored, stored.
    const plan: ('lost' | 'refused' | 'ok')[] = ['lost', 'ok', 'refused', 'ok', 'ok'];
    const keys: string[] = [];
    server.use(
      http.post(`${BASE}/events`, ({ request }) => {
        keys.push(request.headers.get('Idempotency-Key') ?? '');
        const next = plan.shift();
        // A network error carries no status, so the client cannot tell whether the event was
        // stored; repeating the key marks the second try as the same save.
        if (next === 'lost') return HttpResponse.error();
        if (next === 'refused') return HttpResponse.json({ message: 'type is required' }, { status: 400 });
        return HttpResponse.json(wireEvent(4), { status: 201 });
      }),
    );
    const store = useEventsStore();
    // Builds a new object on each call, so a repeated key has to come from equal content and not
    // from the same object being passed again.
    const event = (name: string): Event => ({ name, type: 1, start: new Date('2026-06-05T00:00:00.000Z'), is_template: false, jobs: [] });
    await expect(store.addEvent(event('Quiz'))).rejects.toMatchObject({ name: 'ApiError' });
    await store.addEvent(event('Quiz'));
    await expect(store.addEvent(event('Quiz'))).rejects.toMatchObject({ response: { status: 400 } });
    await store.addEvent(event('Quiz'));
    await store.addEvent(event('Lesung'));
    // The pattern of a random UUID: version digit 4, and 8, 9, a or b at the start of the fourth
    // group.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    // Keys 1 to 4 all differ. The second save was answered, so the third gets a new key; the third
    // was refused, which is an answer too, so the fourth gets another; the fifth is a different
    // event.
    expect(new Set(keys.slice(1)).size).toBe(4);
  });

  it('a stored template joins the templates once; a failure changes nothing', async () => {
    // Both handlers exist from the start, and the PUT handler looks at this flag on each request.
    let fail = false;
    server.use(
      http.put(`${BASE}/events/8`, () => (fail ? HttpResponse.json({}, { status: 400 }) : HttpResponse.json(wireEvent(8, { is_template: true, name: 'B' })))),
      http.post(`${BASE}/events`, () => HttpResponse.json(wireEvent(8, { is_template: true, name: 'A' }), { status: 201 })),
    );
    const store = useEventsStore();
    const template: Event = { start: new Date(), is_template: true, jobs: [] };
    await store.addEvent(template);
    // The PUT answers with the same id 8, so version B must replace version A in the list and not
    // stand beside it.
    await store.addEvent({ ...template, id: 8 });
    expect(store.templates.map((t) => [t.id, t.name])).toEqual([[8, 'B']]);
    fail = true;
    await expect(store.addEvent({ ...template, id: 8, name: 'C' })).rejects.toMatchObject({ name: 'ApiError' });
    // The name C was only sent, never confirmed, so the list still shows B.
    expect(store.templates.map((t) => t.name)).toEqual(['B']);
  });

  it.each([
    ['a template', 204, true, []],
    ['an unknown event', 404, false, [8]],
  ])('removeEvent of %s', async (_what, status, result, left) => {
    // A 204 response may not carry a body, hence null for it and an empty object for the 404.
    server.use(http.delete(`${BASE}/events/8`, () => new HttpResponse(status === 404 ? '{}' : null, { status })));
    const store = useEventsStore();
    store.templates = [{ id: 8, start: new Date(), is_template: true, jobs: [] }];
    // An unknown event is reported as false and not as a failure, and the template stays in the
    // list; other statuses reject, as the 403 in the next test does.
    expect(await store.removeEvent(8)).toBe(result);
    expect(store.templates.map((t) => t.id)).toEqual(left);
  });

  it('removeEvent passes other failures on', async () => {
    server.use(http.delete(`${BASE}/events/8`, () => HttpResponse.json({}, { status: 403 })));
    await expect(useEventsStore().removeEvent(8)).rejects.toMatchObject({ response: { status: 403 } });
  });
});

describe('sign-ups and invitations', () => {
  it('assignToJob posts the service and converts the answered job', async () => {
    const seen = backend(() => wireJob(10, { services: [{ userid: 'anna', value: 1, is_backup: true }] }));
    const job = await useEventsStore().assignToJob(10, { userid: 'anna', value: 1, is_backup: true });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/events/jobs/10/assign', body: { userid: 'anna', value: 1, is_backup: true } });
    expect(job.start).toBeInstanceOf(Date);
  });

  // The two differ only in the transferee, whose id alone is sent. The body is compared in full,
  // so a plain invitation must not carry that key.
  it.each([
    ['a plain invitation', undefined, { job: 10, invitees: ['bert', 'carl'] }],
    ['a swap request', { userid: 'anna' }, { job: 10, invitees: ['bert', 'carl'], transferee: 'anna' }],
  ])('invite: %s', async (_what, transferee, body) => {
    const seen = backend(() => ({}));
    await useEventsStore().invite({ id: 10 }, [{ userid: 'bert' }, { userid: 'carl' }], transferee);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/events/invitations' });
    expect(seen[0].body).toEqual(body);
  });

  // Leaves the transferee_id key out unless one is given; its presence is what makes the request a
  // swap.
  const inv = (id: number, job_id: number, invitee_id: string, transferee_id?: string) => ({ id, job_id, inviter_id: 'lea', invitee_id, ...(transferee_id ? { transferee_id } : {}) });

  it('the created requests join a loaded list once, and never fill a list not loaded yet', async () => {
    backend(() => [inv(5, 10, 'bert'), inv(6, 10, 'carl')], 201);
    const store = useEventsStore();
    await expect(store.invite({ id: 10 }, [{ userid: 'bert' }, { userid: 'carl' }])).resolves.toHaveLength(2);
    // An empty list stands for one not loaded yet. Putting the two new requests in would make it
    // look loaded and hide the others.
    expect(store.invitations).toEqual([]);
    store.invitations = [inv(5, 10, 'bert')];
    await store.invite({ id: 10 }, [{ userid: 'bert' }, { userid: 'carl' }]);
    // Request 5 is both in the list and in the answer and must appear once; only 6 is added.
    expect(store.invitations.map((i) => i.id)).toEqual([5, 6]);
  });

  it.each([
    // accepted request, ids that stay in the cache
    ['an invitation settles the others asking the same member to that job', inv(1, 10, 'me'), [3, 4, 5]],
    ['a swap also settles the other requests for the service that moved', inv(1, 10, 'me', 'bert'), [4, 5]],
  ])('accepting: %s', async (_what, accepted, kept) => {
    backend(() => wireJob(10, { services: [{ userid: 'me', value: 1, is_backup: false }] }));
    const store = useEventsStore();
    // Request 2 asks the same member to the same job, so it goes in both rows. Request 3 asks dora
    // to take over bert's service, so it goes only when that service has moved. Request 4 is for
    // another job, and 5 is no swap, so both stay.
    store.invitations = [accepted, inv(2, 10, 'me', 'carl'), inv(3, 10, 'dora', 'bert'), inv(4, 11, 'me'), inv(5, 10, 'dora')];
    const job = await store.acceptInvitation(1);
    expect(job?.start).toBeInstanceOf(Date);
    expect(store.invitations.map((i) => i.id)).toEqual(kept);
  });

  it.each([
    ['accepting', acceptAndTell, 404, undefined, 'Diese Anfrage besteht nicht mehr.', [2]],
    ['rejecting', rejectAndTell, 404, undefined, 'Diese Anfrage besteht nicht mehr.', [2]],
    ['accepting', acceptAndTell, 409, 'Der Dienst ist schon voll besetzt.', 'Der Dienst ist schon voll besetzt.', [1, 2]],
    ['rejecting', rejectAndTell, 500, 'down', 'Es ist ein Fehler aufgetreten.', [1, 2]],
  ] as const)('%s a request answered %s says why, once; one that is gone leaves the list', async (what, answer, status, message, notice, kept) => {
    backend(() => ({ statusCode: status, message }), status);
    const store = useEventsStore();
    store.invitations = [inv(1, 10, 'me'), inv(2, 11, 'me')];
    // the store passes the failure on and tells nothing itself
    await expect(store[what === 'accepting' ? 'acceptInvitation' : 'rejectInvitation'](1)).rejects.toMatchObject({ response: { status } });
    expect(failures(notices)).toEqual([]);
    // The list is put back, since the direct call above may already have taken request 1 out, and
    // the helper has to be tried with it present.
    store.invitations = [inv(1, 10, 'me'), inv(2, 11, 'me')];
    await expect(answer(1)).resolves.toBeUndefined();
    // Exactly one notice per row: a 409 shows the server's own message, while the text "down" sent
    // with the 500 is replaced by the general one.
    expect(failures(notices)).toEqual([notice]);
    expect(confirmations(notices)).toEqual([]);
    expect(store.invitations.map((i) => i.id)).toEqual(kept);
  });
});

describe('events by ETag', () => {
  it('asks again with the ETag held for the same filter, takes 304 as that answer, and forgets it at logout', async () => {
    const seen: (string | null)[] = [];
    let unchanged = false;
    server.use(
      http.get(`${BASE}/events`, ({ request }) => {
        const tag = request.headers.get('if-none-match');
        seen.push(tag);
        // A 304 has no body, so the events returned for it can only come from the answer the store
        // kept.
        if (unchanged && tag === 'W/"7-a"') return new HttpResponse(null, { status: 304, headers: { etag: tag } });
        return HttpResponse.json({ count: 1, result: [wireEvent(4)] }, { headers: { etag: 'W/"7-a"' } });
      }),
    );
    const store = useEventsStore();
    const week = { from: new Date('2026-06-01T00:00:00.000Z'), to: new Date('2026-06-08T00:00:00.000Z') };
    const first = await store.getEvents(week);
    unchanged = true;
    // The spread makes another object with equal values, so the kept answer must be found by the
    // filter's content.
    const again = await store.getEvents({ ...week });
    expect(again).toEqual(first);
    expect(again.result[0].start).toEqual(new Date('2026-06-05T16:00:00.000Z'));
    // a copy: a screen that changes what it was given changes no later answer
    again.result[0].jobs = [];
    expect((await store.getEvents(week)).result[0].jobs).toHaveLength(2);
    await store.getEvents({ from: week.from });
    // Logging out has to drop the kept answers, or the next login in the same client would send
    // the earlier tag.
    useMainStore().handleLoggedOut();
    await store.getEvents(week);
    // The first call has no tag yet, the next two repeat the week and send it, the filter without
    // an end has none of its own, and after logout the week starts again without one.
    expect(seen).toEqual([null, 'W/"7-a"', 'W/"7-a"', null, null]);
  });
});
