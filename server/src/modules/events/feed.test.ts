/*
 * Tests the calendar feed over HTTP and checks inRepeatedHour directly. A feed test calls setUp,
 * creates events with the admin token, asks for a feed address with a member's token and then
 * fetches that address without a session. The answer is checked as raw text, for the exact lines
 * written, and through an iCalendar parser, for the instants a calendar app would arrive at. The
 * app's clock moves just when a test moves it, so time stamps, the reach into the past and the end
 * of a rate limit are exact.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../../shared/crypto';
import { oneTestApp, type TestApp, type TestAppOptions } from '../../../test/app';
import { inRepeatedHour } from './feed';
import { asBody, makeTypes } from './test-helpers';

async function setUp(options?: TestAppOptions) {
  const t = await oneTestApp(options);
  // the week of the change to summer time in Berlin (Sunday 29 March 2026, 02:00 → 03:00)
  t.clock.set('2026-03-25T12:00:00.000Z');
  const f = await makeTypes(t);
  // The members' own tokens serve to ask for feeds. Events are created with the admin token,
  // because naming someone else in a job's services needs the permission to assign others.
  const lukas = await t.createMember('lukas', ['user', 'events_assign']);
  const marie = await t.createMember('marie', ['user', 'events_assign']);
  return { t, f, lukas, marie };
}

/**
 * The last segment of this path is the feed token plus ".ics", from which tests cut out the bare
 * token.
 */
const pathOf = (url: string) => new URL(url).pathname;

/**
 * Asking again replaces the member's earlier address, so a test that needs the old one must keep
 * it before the second call.
 */
async function newFeed(t: TestApp, token: string): Promise<string> {
  const res = await t.call('POST', '/events/feed', { token });
  expect(res.status).toBe(201);
  return res.body.url as string;
}

/**
 * Times are UTC instants in ISO form, whatever zone the feed wrote, so they compare directly with
 * the times sent to POST /events. A null end means the entry has no DTEND.
 */
interface ParsedEvent {
  uid: string;
  summary: string;
  description: string;
  start: string;
  end: string | null;
  zone: string | undefined;
  status: string;
}

/** Reads the feed back with a real iCalendar parser, its own VTIMEZONE registered. */
function parse(text: string): ParsedEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // The zone registry is shared by the whole ical.js module. Without the reset, a zone left by an
  // earlier parse could hide a missing or wrong VTIMEZONE in this text.
  ICAL.TimezoneService.reset();
  for (const tz of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  // Entries keep the order of the feed, and the tests pick them by position.
  return calendar.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    // DTEND is looked up before endDate is read, because ICAL.Event works out an end of its own
    // when the property is missing, and a missing end would then go unnoticed.
    return {
      uid: e.uid,
      summary: e.summary,
      description: e.description,
      start: e.startDate.toJSDate().toISOString(),
      end: v.hasProperty('dtend') ? e.endDate.toJSDate().toISOString() : null,
      zone: e.startDate.zone?.tzid,
      status: String(v.getFirstPropertyValue('status')),
    };
  });
}

describe('calendar feed', () => {
  it('lists only the member’s own duties as iCalendar in the club’s zone, across the change to summer time', async () => {
    const { t, f, lukas, marie } = await setUp();
    const admin = t.adminToken;
    // The body is spread last, so a caller can override the defaults, as the template below does
    // with is_template: true.
    const make = async (body: Record<string, unknown>) => {
      const res = await t.call('POST', '/events', { token: admin, body: { is_template: false, type: f.party, ...body } });
      expect(res.status).toBe(201);
      return res.body;
    };
    // Saturday night into Sunday: 23:00 CET to 04:00 CEST (22:00Z to 02:00Z)
    const night = await make({
      name: 'Frühlingsfest',
      start: '2026-03-28T21:00:00.000Z',
      end: '2026-03-29T03:00:00.000Z',
      jobs: [
        { start: '2026-03-28T22:00:00.000Z', end: '2026-03-29T02:00:00.000Z', type: f.bar, required_services: 1, services: [{ userid: 'lukas', value: 1 }] },
        // no end of its own: it lasts as long as the event; a backup with half a share
        { start: '2026-03-29T01:00:00.000Z', type: f.kasse, required_services: 1, comment: 'Wechselgeld; Kasse 2', services: [{ userid: 'lukas', value: 0.5, is_backup: true }] },
        { start: '2026-03-28T22:00:00.000Z', end: '2026-03-29T02:00:00.000Z', type: f.kasse, required_services: 1, services: [{ userid: 'marie', value: 1 }] },
      ],
    });
    // a week later, in summer time: 19:00 CEST (17:00Z)
    await make({ start: '2026-04-04T17:00:00.000Z', jobs: [{ start: '2026-04-04T17:00:00.000Z', end: '2026-04-04T18:00:00.000Z', type: null, required_services: 1, services: [{ userid: 'lukas', value: 1 }] }] });
    // neither a template nor a duty long past belongs in it
    await make({ name: 'Vorlage', is_template: true, start: '2026-03-27T18:00:00.000Z', jobs: [{ start: '2026-03-27T18:00:00.000Z', type: f.bar, required_services: 1, services: [{ userid: 'lukas', value: 1 }] }] });
    // 10 February is 43 days before the clock's 25 March, past the 30 days the feed reaches back.
    await make({ name: 'Alt', start: '2026-02-10T18:00:00.000Z', jobs: [{ start: '2026-02-10T18:00:00.000Z', type: f.bar, required_services: 1, services: [{ userid: 'lukas', value: 1 }] }] });

    const url = await newFeed(t, lukas.token);
    expect(url).toMatch(/^http:\/\/quorvel\.test\/api\/events\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    const res = await t.call('GET', url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');

    // the wall times as written, in the zone's own terms
    expect(res.text).toContain('DTSTART;TZID=Europe/Berlin:20260328T230000');
    // The wall times lie five hours apart, 23:00 to 04:00, although the job lasts four: the start
    // is at UTC+1 and the end at UTC+2. A reader gets the right length only by applying the zone's
    // rules.
    expect(res.text).toContain('DTEND;TZID=Europe/Berlin:20260329T040000');
    expect(res.text).toMatch(/BEGIN:VTIMEZONE\r\nTZID:Europe\/Berlin/);
    // The stamp is the time of the test clock, not of the machine.
    expect(res.text).toMatch(/DTSTAMP:20260325T120000Z/);

    const events = parse(res.text);
    const [bar, kasse, later] = events;
    // Six jobs were created; marie's, the template's and the old one must be missing. The
    // remaining three come by start: 28 March 22:00Z, 29 March 01:00Z, 4 April 17:00Z.
    expect(events).toHaveLength(3);
    const jobs = night.jobs as { id: number }[];
    // The UID is built from the job's id. An update of the event changes a kept job in place, so
    // the id, and with it the entry in a calendar app, survives an edit.
    expect(bar).toMatchObject({
      uid: `quorvel-job-${jobs[0].id}@quorvel.test`,
      summary: 'Bar bei Party: Frühlingsfest',
      start: '2026-03-28T22:00:00.000Z',
      end: '2026-03-29T02:00:00.000Z',
      zone: 'Europe/Berlin',
      status: 'CONFIRMED',
    });
    expect(bar.description).toContain('Eingetragen als fester Dienst.');
    expect(bar.description).toContain(`http://quorvel.test/in/events/${night.id}`);
    // The job starts at 01:00Z, the very instant Berlin jumps from 02:00 to 03:00. Its end,
    // 03:00Z, is the event's.
    expect(kasse).toMatchObject({ summary: 'Kasse bei Party: Frühlingsfest (Backup)', start: '2026-03-29T01:00:00.000Z', end: '2026-03-29T03:00:00.000Z', status: 'TENTATIVE' });
    // The parser has already undone the escaping, so the semicolon in the job's comment must come
    // back as typed, and each part must stand on its own line.
    expect(kasse.description.split('\n')).toEqual([
      'Veranstaltung: Party: Frühlingsfest',
      'Dienst: Kasse',
      'Eingetragen als Backup: du springst ein, wenn jemand ausfällt.',
      'Anteil: 0,5 Dienste',
      'Hinweis: Wechselgeld; Kasse 2',
      `http://quorvel.test/in/events/${night.id}`,
    ]);
    // This event has no name and its job no type, so the summary falls back to "Dienst" and the
    // event type alone.
    expect(later).toMatchObject({ summary: 'Dienst bei Party', start: '2026-04-04T17:00:00.000Z', end: '2026-04-04T18:00:00.000Z' });
    expect(res.text).toContain('DTSTART;TZID=Europe/Berlin:20260404T190000');

    // another fetch later names the same duties by the same UIDs
    t.clock.advance(1_800_000);
    const again = parse((await t.call('GET', url)).text);
    expect(again.map((e) => e.uid)).toEqual(events.map((e) => e.uid));
    // marie's feed holds only her own duty, none of lukas's backups
    const hers = parse((await t.call('GET', await newFeed(t, marie.token))).text);
    expect(hers.map((e) => e.summary)).toEqual(['Kasse bei Party: Frühlingsfest']);
  });

  it('reaches 30 days back: yesterday’s duty and one of four weeks ago are in it, one of 31 days ago is not', async () => {
    const { t, f, lukas } = await setUp();
    const day = 86_400_000;
    const now = t.clock.now().getTime();
    // Counted from 25 March, the starts fall on 24 March, 25 February and 22 February; the limit
    // itself lies on 23 February.
    for (const [name, ago] of [['Gestern', day], ['Vor vier Wochen', 28 * day], ['Zu alt', 31 * day]] as const) {
      const start = new Date(now - ago).toISOString();
      const res = await t.call('POST', '/events', { token: t.adminToken, body: { is_template: false, type: f.party, name, start, jobs: [{ start, type: f.bar, required_services: 1, services: [{ userid: 'lukas', value: 1 }] }] } });
      expect(res.status).toBe(201);
    }
    const events = parse((await t.call('GET', await newFeed(t, lukas.token))).text);
    // The order is by start, not by creation: "Gestern" was created first but comes last.
    expect(events.map((e) => e.summary)).toEqual(['Bar bei Party: Vor vier Wochen', 'Bar bei Party: Gestern']);
  });

  it('writes the times in the zone the club set', async () => {
    const { t, f, lukas } = await setUp({ settings: { timeZone: 'America/New_York' } });
    const res = await t.call('POST', '/events', {
      token: t.adminToken,
      body: {
        type: f.party,
        start: '2026-03-28T22:00:00.000Z',
        jobs: [{ start: '2026-03-28T22:00:00.000Z', end: '2026-03-29T02:00:00.000Z', type: f.bar, required_services: 1, services: [{ userid: 'lukas', value: 1 }] }],
      },
    });
    expect(res.status).toBe(201);
    const text = (await t.call('GET', await newFeed(t, lukas.token))).text;
    // New York has been on summer time since 8 March, so 22:00Z is 18:00 there, while Berlin still
    // has a day to go.
    expect(text).toContain('DTSTART;TZID=America/New_York:20260328T180000');
    expect(text).toMatch(/BEGIN:VTIMEZONE\r\nTZID:America\/New_York/);
    expect(text).not.toContain('Europe/Berlin');
    expect(parse(text)).toMatchObject([{ start: '2026-03-28T22:00:00.000Z', end: '2026-03-29T02:00:00.000Z', zone: 'America/New_York' }]);
  });

  it('answers an empty calendar for a member without duties', async () => {
    const { t, lukas } = await setUp();
    const res = await t.call('GET', await newFeed(t, lukas.token));
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    // Having no duties is not an error: 404 is kept for addresses that lead to no feed.
    expect(parse(res.text)).toEqual([]);
  });

  it('keeps only the hash of the token; a new address ends the old one', async () => {
    const { t, lukas } = await setUp();
    expect((await t.call('GET', '/events/feed', { token: lukas.token })).body).toEqual({ active: false });
    const first = await newFeed(t, lukas.token);
    const token = pathOf(first).split('/').pop()!.replace(/\.ics$/, '');
    const stored = await t.db.selectFrom('events_feeds' as never).selectAll().execute();
    // The comparison covers the whole table and whole rows, so an extra column holding the plain
    // token would fail it too.
    expect(stored).toEqual([{ userid: 'lukas', token_hash: hashToken(token), created: '2026-03-25T12:00:00.000Z' }]);
    // the address works with and without ".ics"
    expect((await t.call('GET', `/events/feed/${token}`)).status).toBe(200);

    t.clock.advance(60_000);
    const second = await newFeed(t, lukas.token);
    expect(second).not.toBe(first);
    const old = await t.call('GET', first);
    expect(old.status).toBe(404);
    expect(old.body).toMatchObject({ statusCode: 404, message: 'No such calendar feed' });
    expect((await t.call('GET', second)).status).toBe(200);
    // The time is that of the second address: 12:00 plus the 60 seconds advanced.
    expect((await t.call('GET', '/events/feed', { token: lukas.token })).body).toEqual({ active: true, created: '2026-03-25T12:01:00.000Z' });
  });

  it('is no session, and a session is no feed', async () => {
    const { t, lukas } = await setUp();
    const url = await newFeed(t, lukas.token);
    const feedToken = pathOf(url).split('/').pop()!.replace(/\.ics$/, '');
    for (const path of ['/events/feed', '/events/jobs', '/auth']) {
      expect((await t.call('GET', path, { token: feedToken })).status, path).toBe(401);
    }
    // The reverse case: a session token put in a feed address finds nothing.
    expect((await t.call('GET', `/events/feed/${lukas.token}.ics`)).status).toBe(404);
    // logging out leaves the feed working: calendar apps hold no session
    await t.call('DELETE', `/auth/${lukas.token}`, { token: lukas.token });
    expect((await t.call('GET', url)).status).toBe(200);
  });

  it('stops with the member: a deleted member’s address answers 404', async () => {
    const { t, lukas } = await setUp();
    const url = await newFeed(t, lukas.token);
    expect((await t.call('DELETE', '/users/lukas', { token: t.adminToken })).status).toBe(204);
    expect((await t.call('GET', url)).status).toBe(404);
  });

  it('slows down guessing: an address with too many unknown tokens gets 429, others go on', async () => {
    const { t, lukas } = await setUp({ settings: { rateLimitMax: 3 } });
    const url = await newFeed(t, lukas.token);
    const get = (path: string, remoteAddress: string) => t.call('GET', path, { remoteAddress });
    // successful fetches do not count: a calendar service fetches many feeds from one address
    for (let i = 0; i < 3; i++) expect((await get(url, '10.0.0.1')).status).toBe(200);
    expect((await get('/events/feed/guess-1', '10.0.0.1')).status).toBe(404);
    expect((await get('/events/feed/guess-2', '10.0.0.1')).status).toBe(404);
    expect((await get('/events/feed/guess-3', '10.0.0.1')).status).toBe(404);
    // With a limit of 3, the three guesses before are still answered 404 and the fourth is
    // refused. Had the three good fetches counted, the first guess would already have got 429.
    expect((await get('/events/feed/guess-4', '10.0.0.1')).status).toBe(429);
    // Once blocked, the network address is refused even with a valid feed token.
    expect((await get(url, '10.0.0.1')).status).toBe(429);
    expect((await get(url, '10.0.0.2')).status).toBe(200);
    // One millisecond more than a minute, after which the same network address is served again.
    t.clock.advance(60_001);
    expect((await get(url, '10.0.0.1')).status).toBe(200);
  });
});

describe('the night the clocks go back', () => {
  // In Berlin the hour from 02:00 runs from 00:00Z in summer time and again from 01:00Z in winter
  // time, so instants from 00:00Z up to but not including 02:00Z count. In spring an hour is
  // skipped, not repeated, and Tokyo does not change its clocks.
  it.each([
    ['2027-10-31T00:45:00.000Z', 'Europe/Berlin', true], // 02:45 CEST, the first 02:45
    ['2027-10-31T01:45:00.000Z', 'Europe/Berlin', true], // 02:45 CET, the second
    ['2027-10-31T00:00:00.000Z', 'Europe/Berlin', true], // 02:00 CEST
    ['2027-10-30T23:59:00.000Z', 'Europe/Berlin', false], // 01:59 CEST
    ['2027-10-31T02:00:00.000Z', 'Europe/Berlin', false], // 03:00 CET
    ['2027-03-28T01:30:00.000Z', 'Europe/Berlin', false], // 03:30 CEST, the night the clocks go forward
    ['2027-11-07T05:30:00.000Z', 'America/New_York', true], // 01:30 EDT
    ['2027-10-31T00:45:00.000Z', 'Asia/Tokyo', false],
  ])('%s in %s lies in a repeated hour: %s', (iso, zone, repeated) => {
    expect(inRepeatedHour(iso, zone)).toBe(repeated);
  });

  it('a job through the night of 31.10.2027 reads back as its stored instants; a moved job’s revision rises', async () => {
    const { t, f, lukas } = await setUp();
    const jobs = [
      // 22:00 CEST to 02:45 CEST (the first 02:45), to 02:45 CET (the second), to 03:30 CET
      { start: '2027-10-30T20:00:00.000Z', end: '2027-10-31T00:45:00.000Z' },
      { start: '2027-10-30T20:00:00.000Z', end: '2027-10-31T01:45:00.000Z' },
      { start: '2027-10-30T21:00:00.000Z', end: '2027-10-31T02:30:00.000Z' },
    ];
    const made = await t.call('POST', '/events', {
      token: t.adminToken,
      body: {
        is_template: false, type: f.party, name: 'Halloween', start: '2027-10-30T19:00:00.000Z', end: '2027-10-31T03:00:00.000Z',
        jobs: jobs.map((j) => ({ ...j, type: f.bar, required_services: 1, services: [{ userid: 'lukas', value: 1 }] })),
      },
    });
    expect(made.status).toBe(201);
    const url = await newFeed(t, lukas.token);
    const read = async () => (await t.call('GET', url)).text;

    let text = await read();
    expect(parse(text).map((e) => ({ start: e.start, end: e.end }))).toEqual(jobs);
    // As Berlin wall time both ends would read 20271031T024500 and could not be told apart, so an
    // end within the repeated hour is written in UTC. The third end, 03:30, occurs once and keeps
    // its zone.
    expect(text).toContain('DTEND:20271031T004500Z');
    expect(text).toContain('DTEND:20271031T014500Z');
    expect(text).toContain('DTEND;TZID=Europe/Berlin:20271031T033000');
    // the calendar's own properties come before its first component
    const first = text.search(/^BEGIN:(VTIMEZONE|VEVENT)/m);
    for (const property of ['REFRESH-INTERVAL;VALUE=DURATION:PT1H', 'X-PUBLISHED-TTL:PT1H']) {
      expect(text.indexOf(property)).toBeGreaterThan(0);
      expect(text.indexOf(property)).toBeLessThan(first);
    }
    expect(text.match(/^SEQUENCE:\d+/gm)).toEqual(['SEQUENCE:0', 'SEQUENCE:0', 'SEQUENCE:0']);
    expect(text).not.toMatch(/^LAST-MODIFIED:2027/m);

    // the third job moves an hour later, the first only gets a comment
    t.clock.advance(30 * 60_000);
    // Brings the clock's time into iCalendar's basic form: 2026-03-25T12:30:00.000Z becomes
    // 20260325T123000Z. The clock stands still until the update, so the job is stamped with this
    // same time.
    const moved = t.clock.now().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
    const stored = made.body;
    // All three jobs go back with their ids: the update deletes a stored job that is left out and
    // creates a new one for a job without an id.
    const body = asBody(stored);
    body.jobs[2] = { ...body.jobs[2], start: '2027-10-30T22:00:00.000Z', end: '2027-10-31T03:30:00.000Z' };
    body.jobs[0] = { ...body.jobs[0], comment: 'Kostüm' };
    expect((await t.call('PUT', `/events/${stored.id}`, { token: t.adminToken, body })).status).toBe(200);
    text = await read();
    // The first piece is the calendar's head with its time zone, which belongs to no event.
    const events = text.split('BEGIN:VEVENT').slice(1);
    // The update raises a job's sequence just when its start or end differs from the stored one,
    // so the new comment on the first job leaves it at 0.
    expect(events.map((e) => /SEQUENCE:(\d+)/.exec(e)?.[1])).toEqual(['0', '0', '1']);
    expect(events[2]).toContain(`LAST-MODIFIED:${moved}`);
    expect(events[0]).not.toContain('LAST-MODIFIED');
    expect(parse(text)[2]).toMatchObject({ start: '2027-10-30T22:00:00.000Z', end: '2027-10-31T03:30:00.000Z' });
  });
});
