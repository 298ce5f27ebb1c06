// A fresh backend on a fresh database for tests (in memory, or on PostgreSQL in its run): only the administrator "admin" (every
// permission, password "admin-test-password"), no demo data.
import type { FastifyInstance } from 'fastify';
import { buildApp, permissionNames } from './app';
import { createAdmin, grantToRole, migrate, seed } from './db';
import { dropTestDatabase, testDatabase } from '../test/database';
import { insertMember } from './db/seed';
import type { CoreDB, Clock, Mail, ModuleContext, Settings } from './module';
import { allModules } from './modules';

/** Every permission name of every module, "user" first. */
export const everyPermission = (): string[] => permissionNames(allModules);

export const ADMIN_TEST_PASSWORD = 'admin-test-password';

export interface TestClock extends Clock {
  set(date: Date | string): void;
  advance(ms: number): void;
}

export function makeTestClock(start = new Date()): TestClock {
  let now = new Date(start).getTime();
  return {
    now: () => new Date(now),
    set: (date) => {
      now = new Date(date).getTime();
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

export const testSettings = (overrides: Partial<Settings> = {}): Settings => ({
  prefix: '/api',
  publicUrl: 'http://quorvel.test',
  sessionLifetime: 3600,
  resetTokenLifetime: 3600,
  avatarMaxBytes: 512 * 1024,
  rateLimitMax: 1000,
  rateLimitWindow: 60_000,
  corsOrigins: [],
  reversalGracePeriod: 15,
  staticDir: null,
  timeZone: 'Europe/Berlin',
  // off unless a test is about reminders: the scheduler's timer would run beside every test
  reminderLeads: [],
  reminderInterval: 60,
  promoteBackups: true,
  ...overrides,
});

export interface TestApp {
  app: FastifyInstance;
  db: CoreDB;
  ctx: ModuleContext;
  clock: TestClock;
  outbox: Mail[];
  adminToken: string;
  login(userid: string, password: string): Promise<string>;
  createMember(userid: string, permissions?: string[]): Promise<{ userid: string; password: string; token: string }>;
  close(): Promise<void>;
}

export async function makeTestApp(opts: { modules?: string[]; settings?: Partial<Settings>; db?: CoreDB; clock?: TestClock; trustProxy?: boolean } = {}): Promise<TestApp> {
  // a database of the caller's (a file that outlives the app, say) is migrated as npm start does
  const db = opts.db ?? (await testDatabase());
  await migrate(db, allModules);
  const clock = opts.clock ?? makeTestClock();
  const outbox: Mail[] = [];
  const mailer = {
    async send(mail: Mail) {
      outbox.push(mail);
    },
  };
  const settings = testSettings(opts.settings);
  const app = await buildApp({ db, mailer, clock, settings, modules: opts.modules, checkAnswers: true, trustProxy: opts.trustProxy });
  const ctx = app.quorvel;
  await createAdmin(db, ctx, ADMIN_TEST_PASSWORD);

  async function login(userid: string, password: string): Promise<string> {
    const res = await app.inject({ method: 'POST', url: `${settings.prefix}/auth`, payload: { userid, password } });
    if (res.statusCode !== 200) throw new Error(`login of ${userid} failed with ${res.statusCode}: ${res.body}`);
    return res.json().token as string;
  }

  const adminToken = await login('admin', ADMIN_TEST_PASSWORD);

  return {
    app,
    db,
    ctx,
    clock,
    outbox,
    adminToken,
    login,
    async createMember(userid: string, permissions: string[] = ['user']) {
      const password = `${userid}-password-1`;
      const role = `role of ${userid}`;
      await grantToRole(db, role, permissions);
      await insertMember(db, clock.now(), {
        userid,
        firstname: userid.charAt(0).toUpperCase() + userid.slice(1),
        lastname: 'Test',
        mail: `${userid}@example.test`,
        password,
        roles: [role],
      });
      return { userid, password, token: await login(userid, password) };
    },
    async close() {
      await app.close();
      await dropTestDatabase(db);
    },
  };
}

export const DEMO_TEST_PASSWORD = 'demo-seed-password';

export type SeededCall = (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  payload?: object,
) => Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface SeededApp {
  app: FastifyInstance;
  db: CoreDB;
  /** logs a demo member (or "admin") in and returns a caller with that member's session */
  as(userid: string): Promise<SeededCall>;
  close(): Promise<void>;
}

/** The backend with the full demo seed, as of `now`; every seeded member has DEMO_TEST_PASSWORD. */
export async function makeSeededApp(now: Date, settings: Partial<Settings> = {}): Promise<SeededApp> {
  const db = await testDatabase();
  await migrate(db, allModules);
  const app = await buildApp({ db, mailer: { send: async () => {} }, clock: makeTestClock(now), settings: testSettings(settings), checkAnswers: true });
  if (!(await seed(db, app.quorvel, { adminPassword: DEMO_TEST_PASSWORD }, allModules))) throw new Error('the demo seed did not run');
  return {
    app,
    db,
    async as(userid) {
      const res = await app.inject({ method: 'POST', url: '/api/auth', payload: { userid, password: DEMO_TEST_PASSWORD } });
      if (res.statusCode !== 200) throw new Error(`demo login of ${userid} answered ${res.statusCode}`);
      const headers = { authorization: `Bearer ${res.json().token as string}` };
      return async (method, path, payload) => {
        const r = await app.inject({ method, url: `/api${path}`, headers, ...(payload ? { payload } : {}) });
        return { status: r.statusCode, body: r.body ? r.json() : undefined };
      };
    },
    async close() {
      await app.close();
      await dropTestDatabase(db);
    },
  };
}

export interface Records {
  /** a member with the plain "user" permission, on the event's first job */
  member: { userid: string; token: string };
  eventId: number;
  jobId: number;
  invitationId: number;
  drinkTypeId: number;
  priceId: number;
  bookingId: number;
  roleId: number;
}

/** One record of every kind, made through the API as the administrator, for tests over all routes. */
export async function makeRecords(t: TestApp): Promise<Records> {
  const call = async (method: 'POST' | 'PUT', url: string, payload: unknown, token = t.adminToken) => {
    const res = await t.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload: payload as object });
    if (res.statusCode >= 300) throw new Error(`${method} ${url} answered ${res.statusCode}: ${res.body}`);
    return res.json();
  };
  const member = await t.createMember('berta', ['user', 'events_assign']);
  const type = (await call('POST', '/events/event-types', { name: 'Party' })).id as number;
  const jobType = (await call('POST', '/events/job-types', { name: 'Bar' })).id as number;
  const day = new Date(t.clock.now().getTime() + 86_400_000).toISOString().slice(0, 10);
  const event = await call('POST', '/events', {
    name: 'Semesterparty',
    type,
    start: `${day}T20:00:00.000Z`,
    jobs: [{ id: null, start: `${day}T20:00:00.000Z`, type: jobType, required_services: 2 }],
  });
  const jobId = event.jobs[0].id as number;
  await call('POST', `/events/jobs/${jobId}/assign`, { userid: member.userid, value: 1 }, member.token);
  const [invitation] = await call('POST', '/events/invitations', { job: jobId, invitees: ['admin'] }, member.token);
  const drinkTypeId = (await call('POST', '/pricelist_old/drink_type', { name: 'Bier' })).id as number;
  const priceId = (await call('POST', '/pricelist_old/price', { name: 'Pils', drink_type: drinkTypeId, price: 1.5 })).id as number;
  const bookingId = (await call('PUT', `/users/${member.userid}/balance`, { user: member.userid, amount: 5 })).id as number;
  const roleId = (await call('POST', '/roles', { name: 'Kasse', permissions: ['user'] })).id as number;
  return { member, eventId: event.id, jobId, invitationId: invitation.id, drinkTypeId, priceId, bookingId, roleId };
}
