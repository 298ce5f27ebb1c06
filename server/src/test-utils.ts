// Being replaced by the harness in server/test/app.ts; what is left here serves the files not yet moved.
import type { FastifyInstance } from 'fastify';
import { makeTestApp, makeTestClock, testSettings, type Method } from '../test/app';
import type { CoreDB, Settings } from './module';

export {
  ADMIN_TEST_PASSWORD,
  DEMO_TEST_PASSWORD,
  everyPermission,
  makeRecords,
  makeTestApp,
  makeTestClock,
  testSettings,
  type Records,
  type TestApp,
  type TestClock,
} from '../test/app';

export type SeededCall = (method: Method, path: string, payload?: object) => Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface SeededApp {
  app: FastifyInstance;
  db: CoreDB;
  /** logs a demo member (or "admin") in and returns a caller with that member's session */
  as(userid: string): Promise<SeededCall>;
  close(): Promise<void>;
}

/** The backend with the full demo seed, as of `now`; every seeded member has DEMO_TEST_PASSWORD. */
export async function makeSeededApp(now: Date, settings: Partial<Settings> = {}): Promise<SeededApp> {
  const t = await makeTestApp({ seed: true, clock: makeTestClock(now), settings: testSettings(settings) });
  return {
    app: t.app,
    db: t.db,
    async as(userid) {
      const token = await t.login(userid);
      return async (method, path, payload) => {
        const r = await t.call(method, path, { token, body: payload });
        return { status: r.status, body: r.body };
      };
    },
    close: t.close,
  };
}
