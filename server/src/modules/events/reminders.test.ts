// Reminders before a duty, driven by a fake clock: the tests call the scheduler's look for due
// reminders themselves instead of waiting for its timer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../app';
import { createDatabase } from '../../db';
import type { CoreDB, Mail, Settings } from '../../module';
import { makeTestApp, testSettings } from '../../../test/app';
import { dropTestDatabase, onPostgres, testDatabase, testDatabaseUrl } from '../../../test/database';
import { sendDueReminders } from './reminders';
import type { EventsTables } from './tables';
import { asBody, makeEvent, makeTypes, notesOf } from './test-helpers';

const H = 3_600_000;
// the bar job of makeEvent on this day starts 19:30 UTC, 21:30 in the club's zone
const DAY = '2026-06-05';
const BAR_START = Date.parse(`${DAY}T19:30:00.000Z`);
/**
 * Hours count back from the start of the bar job, so a negative number lies after it: at(-0.25) is
 * 19:45 UTC, a quarter of an hour into the duty.
 */
const at = (hoursBefore: number) => new Date(BAR_START - hoursBefore * H);
/**
 * The leads are in milliseconds, the interval in seconds, as scheduleReminders multiplies it by
 * 1000. An hour of real time keeps the app's own timer from firing during a test, so the explicit
 * ticks alone decide what is sent.
 */
const LEADS: Partial<Settings> = { reminderLeads: [24 * H, 2 * H], reminderInterval: 3600, sessionLifetime: 30 * 24 * 3600 };
const TEXT = 'Erinnerung: Dienst Bar bei Party: Semesterparty am 05.06.2026 um 21:30 Uhr';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out, so an app or connection is closed before the database or
  // directory beneath it goes. Splicing empties the list, and the next test starts with none.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** An app with reminders on, the clock 30 hours before the bar job, lena on it and max its backup. */
async function club(settings: Partial<Settings> = LEADS, db?: CoreDB) {
  const t = await makeTestApp({ settings, db });
  cleanups.push(() => t.close());
  t.clock.set(at(30));
  const f = await makeTypes(t);
  const event = await makeEvent(t, f, DAY);
  const bar = event.jobs[0].id as number;
  const lena = await t.createMember('lena', ['user', 'events_assign']);
  const max = await t.createMember('max', ['user', 'events_assign']);
  expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: lena.token, body: { userid: 'lena', value: 1 } })).status).toBe(200);
  expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: max.token, body: { userid: 'max', value: 1, is_backup: true } })).status).toBe(200);
  const remindersOf = async (userid: string) => (await notesOf(t, userid)).filter((n) => n.data.type === 35);
  const tick = () => sendDueReminders(t.ctx);
  return { t, f, event, bar, lena, max, remindersOf, tick };
}

describe('reminders', () => {
  it('are due once per lead time, as a notification linked to the event and a mail; backups get none', async () => {
    const { t, event, bar, remindersOf, tick } = await club();
    expect(await tick()).toBe(0);

    // Exactly on the mark counts as due, since the start minus the lead may equal the present
    // moment.
    t.clock.set(at(24));
    expect(await tick()).toBe(1);
    expect(await remindersOf('lena')).toEqual([{ plugin: 'events', data: { type: 35, event: event.id, job: bar }, text: TEXT }]);
    expect(t.outbox).toEqual([
      { to: 'lena@example.test', subject: TEXT, text: expect.stringContaining(`http://quorvel.test/in/events/${event.id}`) },
    ]);
    // A minute later the 24-hour lead is still due by the clock, but its stored mark stops a
    // second reminder.
    t.clock.advance(60_000);
    expect(await tick()).toBe(0);

    t.clock.set(at(2));
    expect(await tick()).toBe(1);
    // Half an hour before the start both leads have passed. The nearest, two hours, is already
    // marked, so nothing goes out.
    t.clock.set(at(0.5));
    expect(await tick()).toBe(0);
    expect(await remindersOf('lena')).toHaveLength(2);
    expect(t.outbox).toHaveLength(2);
    expect(await remindersOf('max')).toEqual([]);
  });

  it('send one reminder, not one per lead, to a member who signs up when both leads have passed', async () => {
    const { t, f, tick, remindersOf } = await club();
    t.clock.set(at(1.5));
    const kasse = (await makeEvent(t, f, DAY)).jobs[1].id;
    const ute = await t.createMember('ute', ['user', 'events_assign']);
    await t.call('POST', `/events/jobs/${kasse}/assign`, { token: ute.token, body: { userid: 'ute', value: 1 } });
    expect(await tick()).toBe(2); // lena's on the bar, ute's on the cash desk
    expect(await tick()).toBe(0);
    expect(await remindersOf('ute')).toHaveLength(1);
    expect(await remindersOf('lena')).toHaveLength(1);
  });

  it('start anew for a job whose time changed', async () => {
    const { t, event, remindersOf, tick } = await club();
    t.clock.set(at(24));
    await tick();
    // the party moves a day on
    const moved = asBody(event);
    moved.jobs[0] = { ...moved.jobs[0], start: new Date(BAR_START + 24 * H).toISOString(), end: null };
    expect((await t.call('PUT', `/events/${event.id}`, { token: t.adminToken, body: moved })).status).toBe(200);
    expect(await tick()).toBe(0);
    // the old start's 2-hour reminder is not sent
    t.clock.set(at(2));
    expect(await tick()).toBe(0);
    t.clock.set(at(0)); // 24 hours before the new start
    expect(await tick()).toBe(1);
    expect((await remindersOf('lena')).map((n) => n.text)).toEqual([TEXT, TEXT.replace('05.06.2026', '06.06.2026')]);
  });

  it.each([
    ['left the job', async (c: Awaited<ReturnType<typeof club>>) => c.t.call('POST', `/events/jobs/${c.bar}/assign`, { token: c.lena.token, body: { userid: 'lena', value: -1 } })],
    ['was removed from the club', async (c: Awaited<ReturnType<typeof club>>) => c.t.call('DELETE', '/users/lena', { token: c.t.adminToken })],
  ])('reach no member who %s', async (_case, change) => {
    const c = await club({ ...LEADS, promoteBackups: false });
    expect((await change(c)).status).toBeLessThan(300);
    c.t.clock.set(at(1));
    expect(await c.tick()).toBe(0);
    expect(await c.remindersOf('lena')).toEqual([]);
  });

  it('are not sent with QUORVEL_REMINDER_LEAD "off", nor by an app that starts with it', async () => {
    // An empty list of leads makes sendDueReminders return 0 before any query and keeps
    // scheduleReminders from registering its hooks; the second app below covers the start of an
    // app.
    const { t, tick, remindersOf } = await club({ ...LEADS, reminderLeads: [] });
    t.clock.set(at(1));
    expect(await tick()).toBe(0);
    const again = await buildApp({ db: t.db, clock: t.clock, mailer: { send: async () => {} }, settings: testSettings({ reminderLeads: [] }) });
    await again.ready();
    await again.close();
    expect(await remindersOf('lena')).toEqual([]);
  });
});

describe('the reminder scheduler', () => {
  // Gives a database that outlives a single app. On SQLite each call of open makes a new
  // connection to the same file; on Postgres it hands out the one existing connection object.
  async function fileDatabase(): Promise<{ open: () => CoreDB; first: CoreDB }> {
    if (onPostgres) {
      // one server-side database: the connection object stands for the file
      const db = await testDatabase();
      cleanups.push(() => dropTestDatabase(db));
      return { open: () => db, first: db };
    }
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-reminders-'));
    // Registered before any connection is opened, so in the reversed cleanup the directory is
    // removed after all connections to the file are destroyed.
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const open = () => {
      const db = createDatabase(join(dir, 'club.db'));
      cleanups.push(() => db.destroy());
      return db;
    };
    return { open, first: open() };
  }

  it('catches up after a restart on the same database and sends nothing twice; a job that started meanwhile gets nothing', async () => {
    const { open, first } = await fileDatabase();
    const c = await club(LEADS, first);
    // This drops the t.close that club has just registered, so it works only while that is the
    // last cleanup club pushes.
    cleanups.pop(); // the first app goes now, its database stays
    await c.t.app.close();

    // down from 30 hours before the bar job until 20 hours before it
    c.t.clock.set(at(20));
    const outbox: Mail[] = [];
    // The reminder run is awaited in the onReady hook, so once ready resolves the catch-up is
    // finished and can be checked without waiting.
    const restart = async () => {
      const app = await buildApp({ db: open(), clock: c.t.clock, mailer: { send: async (m) => void outbox.push(m) }, settings: testSettings(LEADS) });
      await app.ready();
      return app;
    };
    const second = await restart();
    // At 20 hours before the start the 24-hour lead has passed and the 2-hour lead has not, so the
    // catch-up sends exactly one.
    expect((await c.remindersOf('lena')).map((n) => n.text)).toEqual([TEXT]);
    await second.close();
    const third = await restart();
    await third.close();
    expect(await c.remindersOf('lena')).toHaveLength(1);
    expect(outbox).toHaveLength(1);

    // down again over the 2-hour mark and the job's start
    c.t.clock.set(at(-0.25));
    // The clock is now 15 minutes past the start. The missed 2-hour lead is not made up for,
    // because only jobs starting after the present moment are read.
    const fourth = await restart();
    await fourth.close();
    expect(await c.remindersOf('lena')).toHaveLength(1);
  });

  it('of two backends on one database that look at once, exactly one counts and mails each reminder', async () => {
    const { open, first } = await fileDatabase();
    const c = await club(LEADS, first);
    const outbox: Mail[] = [];
    // the other one's first write of the race: by then it has looked for what is due
    let armed = false;
    let otherWrites!: () => void;
    const otherLooked = new Promise<void>((resolve) => { otherWrites = resolve; });
    const watch: KyselyPlugin = {
      transformQuery: ({ node }) => {
        if (armed && (node.kind === 'DeleteQueryNode' || node.kind === 'InsertQueryNode')) otherWrites();
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    const other = await buildApp({ db: open().withPlugin(watch), clock: c.t.clock, mailer: { send: async (m) => void outbox.push(m) }, settings: testSettings(LEADS) });
    cleanups.push(() => other.close());

    // the first one dwells inside its write until the other has looked, so it surely looks
    // before the first commits
    const notify = c.t.ctx.notify.bind(c.t.ctx);
    c.t.ctx.notify = async (...args) => {
      await otherLooked;
      return notify(...args);
    };
    armed = true;
    c.t.clock.set(at(24));
    const counts = await Promise.all([sendDueReminders(c.t.ctx), sendDueReminders(other.quorvel)]);
    expect(counts[0] + counts[1]).toBe(1);
    expect([...c.t.outbox, ...outbox].map((m) => m.to)).toEqual(['lena@example.test']);
    expect(await c.remindersOf('lena')).toHaveLength(1);
  });

  // Several backends share a PostgreSQL database; on SQLite one process serves (three connections
  // in one process would wait on each other's locks synchronously).
  it.runIf(onPostgres)('is sent once by three backends on one database looking at once, and none is lost by a backend that dies midway', async () => {
    const { first } = await fileDatabase();
    const c = await club(LEADS, first);
    const db = c.t.db.withTables<EventsTables>();
    const kasse = c.event.jobs[1].id as number;
    const members = ['lena'];
    for (let i = 0; i < 40; i++) {
      const userid = `m${i}`;
      await c.t.createMember(userid, ['user']);
      await db.insertInto('events_services').values({ job_id: kasse, userid, value: 1, is_backup: 0 }).execute();
      members.push(userid);
    }
    c.t.clock.set(at(1));
    const mails: Mail[] = [];
    // each backend with a connection (a pool on PostgreSQL) of its own
    const backend = async () => {
      const own = createDatabase(testDatabaseUrl(first));
      cleanups.push(() => own.destroy());
      const app = await buildApp({ db: own, clock: c.t.clock, mailer: { send: async (m) => void mails.push(m) }, settings: testSettings(LEADS) });
      cleanups.push(() => app.close());
      return { ctx: app.quorvel };
    };
    const [dying, ...others] = await Promise.all([backend(), backend(), backend()]);
    // the first one fails a few reminders in: from then on each of its transactions is rolled
    // back, as a killed process's would be
    let sentByDying = 0;
    const notify = dying.ctx.notify;
    dying.ctx.notify = async (...args) => {
      if (++sentByDying > 5) throw new Error('killed');
      return notify(...args);
    };
    const dyingRun = sendDueReminders(dying.ctx);
    const counts = await Promise.all([dyingRun, ...others.map((b) => sendDueReminders(b.ctx))]);
    // what a busy database refused in this round goes out in the next one
    counts.push(await sendDueReminders(others[0].ctx));
    expect(await sendDueReminders(others[1].ctx)).toBe(0);

    const reminded = await c.t.db.selectFrom('notifications').select('userid').where('data', 'like', '%"type":35%').execute();
    expect(reminded.map((r) => r.userid).sort()).toEqual([...members].sort());
    expect(counts.reduce((a, b) => a + b, 0)).toBe(members.length);
    expect(mails.map((m) => m.to).sort()).toEqual(members.map((m) => `${m}@example.test`).sort());
  });

  it('runs on its own timer from the start of the app until it closes', async () => {
    // the schedule's timer is a fake one: moving it past the period shows what runs, and what not
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = await club({ ...LEADS, reminderInterval: 1 });
      c.t.clock.set(at(1));
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(async () => expect(await c.remindersOf('lena')).toHaveLength(1), { timeout: 5000, interval: 100 });
      await c.t.app.close();
      // closed: a reminder falling due now is left for the next start
      const kasse = c.event.jobs[1].id as number;
      await c.t.db.withTables<EventsTables>().insertInto('events_services').values({ job_id: kasse, userid: 'max', value: 1, is_backup: 0 }).execute();
      await vi.advanceTimersByTimeAsync(1500);
      // a run the timer started goes first: its queries are queued ahead of the check's
      await new Promise((resolve) => setImmediate(resolve));
      expect(await c.remindersOf('max')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reminder settings of a member', () => {
  const settingsOf = (c: Awaited<ReturnType<typeof club>>, token: string) => c.t.call('GET', '/events/reminders/settings', { token });
  const choose = (c: Awaited<ReturnType<typeof club>>, token: string, body: object) => c.t.call('PUT', '/events/reminders/settings', { token, body });

  it('start as the club’s lead times for full services, and are each member’s own', async () => {
    const c = await club();
    expect((await settingsOf(c, c.lena.token)).body).toEqual({ enabled: true, lead_minutes: [1440, 120], backups: false, options: [1440, 120] });
    const res = await choose(c, c.lena.token, { enabled: true, lead_minutes: [120], backups: false });
    expect(res.body).toEqual({ enabled: true, lead_minutes: [120], backups: false, options: [1440, 120] });
    expect((await settingsOf(c, c.max.token)).body.lead_minutes).toEqual([1440, 120]);
    expect((await choose(c, c.lena.token, { enabled: true, lead_minutes: [30], backups: false })).status).toBe(400);
    expect((await settingsOf(c, c.lena.token)).body.lead_minutes).toEqual([120]);
  });

  it.each([
    ['only two hours before', { enabled: true, lead_minutes: [120], backups: false }, 'lena', [0, 1]],
    ['switched off', { enabled: false, lead_minutes: [1440, 120], backups: false }, 'lena', [0, 0]],
    ['a backup who asks to be reminded', { enabled: true, lead_minutes: [1440, 120], backups: true }, 'max', [1, 1]],
    ['a backup who does not', { enabled: true, lead_minutes: [1440, 120], backups: false }, 'max', [0, 0]],
  ] as const)('are followed: %s', async (_, body, who, counts) => {
    const c = await club();
    expect((await choose(c, c[who].token, body)).status).toBe(200);
    c.t.clock.set(at(24));
    await c.tick();
    expect(await c.remindersOf(who)).toHaveLength(counts[0]);
    c.t.clock.set(at(2));
    await c.tick();
    expect(await c.remindersOf(who)).toHaveLength(counts[0] + counts[1]);
  });
});
