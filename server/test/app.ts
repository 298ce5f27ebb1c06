// The backend of a test: the real app on a fresh database of its own (in memory, or a new
// PostgreSQL database in that run), a test clock, an outbox for mail and one way to call it.
// Only the administrator "admin" exists (every permission), unless the demo seed is asked for.
import type { OutgoingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished } from 'vitest';
import { buildApp, permissionNames } from '../src/app';
import { createAdmin, grantToRole, migrate, seed } from '../src/db';
import { insertMember } from '../src/db/seed';
import type { Clock, CoreDB, Mail, ModuleContext, Settings } from '../src/module';
import { allModules } from '../src/modules';
import { dropTestDatabase, testDatabase } from './database';

/** Every permission name of every module, "user" first. */
export const everyPermission = (): string[] => permissionNames(allModules);

export const ADMIN_TEST_PASSWORD = 'admin-test-password';
/** the password of every member of the demo seed, the administrator's too */
export const DEMO_TEST_PASSWORD = 'demo-seed-password';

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

/** the public address of the test app: `call` takes an address under it as it is (a client file, say) */
export const SITE = 'http://quorvel.test';

export const testSettings = (overrides: Partial<Settings> = {}): Settings => ({
  prefix: '/api',
  publicUrl: SITE,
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

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

export interface CallOptions {
  /** a session token; without one the call is anonymous */
  token?: string | null;
  /** objects and arrays go as JSON; a string or Buffer as it is, with the content-type of `headers` */
  body?: unknown;
  /** a header left undefined is not sent */
  headers?: Record<string, string | undefined>;
  query?: Record<string, string | number | boolean>;
  remoteAddress?: string;
}

/** What a call answered; `headers`, `text` and `raw` are there but left out of comparisons. */
export interface Answer {
  status: number;
  /** the parsed JSON of the answer; undefined when it carries none */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: OutgoingHttpHeaders;
  /** the body as text, decompressed when it came compressed */
  text: string;
  /** the bytes as sent */
  raw: Buffer;
}

export interface TestApp {
  app: FastifyInstance;
  db: CoreDB;
  ctx: ModuleContext;
  clock: TestClock;
  outbox: Mail[];
  adminToken: string;
  /** a request to `path` below the API prefix, or to an address the app handed out (`http://…`) as it is */
  call(method: Method, path: string, options?: CallOptions): Promise<Answer>;
  /** a new session; the password defaults to the one this harness gave the member */
  login(userid: string, password?: string): Promise<string>;
  createMember(userid: string, permissions?: string[]): Promise<{ userid: string; password: string; token: string }>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** names of the modules switched on (default: all) */
  modules?: string[];
  settings?: Partial<Settings>;
  /** a database of the caller's, migrated here as `npm start` does (and closed with the app) */
  db?: CoreDB;
  /** where the app's test clock starts (default: now); a new clock for every app */
  now?: Date | string;
  /** a clock of the caller's instead; `useTestApp({ each: true })` would share it between tests */
  clock?: TestClock;
  trustProxy?: boolean;
  /** the full demo seed instead of the administrator alone; every member's password is DEMO_TEST_PASSWORD */
  seed?: boolean;
}

export async function makeTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const db = opts.db ?? (await testDatabase());
  await migrate(db, allModules);
  const clock = opts.clock ?? makeTestClock(opts.now === undefined ? undefined : new Date(opts.now));
  const outbox: Mail[] = [];
  const mailer = {
    async send(mail: Mail) {
      outbox.push(mail);
    },
  };
  const settings = testSettings(opts.settings);
  const app = await buildApp({ db, mailer, clock, settings, modules: opts.modules, checkAnswers: true, trustProxy: opts.trustProxy });
  const ctx = app.quorvel;
  const passwords = new Map<string, string>();
  if (opts.seed) {
    if (!(await seed(db, ctx, { adminPassword: DEMO_TEST_PASSWORD }, allModules))) throw new Error('the demo seed did not run');
  } else {
    await createAdmin(db, ctx, ADMIN_TEST_PASSWORD);
    passwords.set('admin', ADMIN_TEST_PASSWORD);
  }

  async function call(method: Method, path: string, options: CallOptions = {}): Promise<Answer> {
    const { token, body, headers, query, remoteAddress } = options;
    const request: InjectOptions = {
      method,
      url: /^https?:\/\//.test(path) ? urlPath(path) : `${settings.prefix}${path}`,
      headers: Object.fromEntries(Object.entries({ authorization: token ? `Bearer ${token}` : undefined, ...headers }).filter(([, v]) => v !== undefined)) as Record<string, string>,
    };
    if (body !== undefined) request.payload = body as InjectOptions['payload'];
    if (query) request.query = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
    if (remoteAddress) request.remoteAddress = remoteAddress;
    const res = await app.inject(request);
    const encoding = res.headers['content-encoding'];
    const text = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
    const json = /[/+]json\b/.test(String(res.headers['content-type'] ?? '')) && text !== '';
    // status and body alone are enumerable: an answer compares (toEqual) and prints as those two
    const answer = { status: res.statusCode, body: json ? JSON.parse(text) : undefined } as Answer;
    return Object.defineProperties(answer, { headers: { value: res.headers }, text: { value: text }, raw: { value: res.rawPayload } });
  }

  async function login(userid: string, password = passwords.get(userid) ?? (opts.seed ? DEMO_TEST_PASSWORD : undefined)): Promise<string> {
    if (password === undefined) throw new Error(`no password known for ${userid}`);
    const res = await call('POST', '/auth', { body: { userid, password } });
    if (res.status !== 200) throw new Error(`login of ${userid} failed with ${res.status}: ${res.text}`);
    return res.body.token as string;
  }

  const adminToken = await login('admin');

  return {
    app,
    db,
    ctx,
    clock,
    outbox,
    adminToken,
    call,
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
      passwords.set(userid, password);
      return { userid, password, token: await login(userid, password) };
    },
    async close() {
      await app.close();
      await dropTestDatabase(db);
    },
  };
}

const urlPath = (url: string) => {
  const { pathname, search } = new URL(url);
  return pathname + search;
};

/**
 * The app of a test file (or of the describe block it is called in), built before its tests and
 * closed after them; with `each`, a fresh one for every test. The handle is usable inside tests
 * and hooks only: hooks registered after this call see the app already built.
 */
export function useTestApp(options: TestAppOptions & { each?: boolean } = {}): TestApp {
  const { each, ...opts } = options;
  let current: TestApp | null = null;
  (each ? beforeEach : beforeAll)(async () => {
    current = await makeTestApp(opts);
  });
  (each ? afterEach : afterAll)(async () => {
    const t = current;
    current = null;
    await t?.close();
  });
  return new Proxy({} as TestApp, {
    get(_, key) {
      if (key === 'then') return undefined; // not a promise
      if (!current) throw new Error(`the test app is used outside a test or hook (${String(key)})`);
      return current[key as keyof TestApp];
    },
  });
}

/** An app for the running test alone (its own settings, say), closed when the test ends. */
export async function oneTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const t = await makeTestApp(options);
  onTestFinished(() => t.close());
  return t;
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
  const made = async (method: 'POST' | 'PUT', path: string, body: unknown, token = t.adminToken) => {
    const res = await t.call(method, path, { token, body });
    if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${res.text}`);
    return res.body;
  };
  const member = await t.createMember('berta', ['user', 'events_assign']);
  const type = (await made('POST', '/events/event-types', { name: 'Party' })).id as number;
  const jobType = (await made('POST', '/events/job-types', { name: 'Bar' })).id as number;
  const day = new Date(t.clock.now().getTime() + 86_400_000).toISOString().slice(0, 10);
  const event = await made('POST', '/events', {
    name: 'Semesterparty',
    type,
    start: `${day}T20:00:00.000Z`,
    jobs: [{ id: null, start: `${day}T20:00:00.000Z`, type: jobType, required_services: 2 }],
  });
  const jobId = event.jobs[0].id as number;
  await made('POST', `/events/jobs/${jobId}/assign`, { userid: member.userid, value: 1 }, member.token);
  const [invitation] = await made('POST', '/events/invitations', { job: jobId, invitees: ['admin'] }, member.token);
  const drinkTypeId = (await made('POST', '/pricelist_old/drink_type', { name: 'Bier' })).id as number;
  const priceId = (await made('POST', '/pricelist_old/price', { name: 'Pils', drink_type: drinkTypeId, price: 1.5 })).id as number;
  const bookingId = (await made('PUT', `/users/${member.userid}/balance`, { user: member.userid, amount: 5 })).id as number;
  const roleId = (await made('POST', '/roles', { name: 'Kasse', permissions: ['user'] })).id as number;
  return { member, eventId: event.id, jobId, invitationId: invitation.id, drinkTypeId, priceId, bookingId, roleId };
}
