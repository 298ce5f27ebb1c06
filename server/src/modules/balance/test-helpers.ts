// Shared set-up of the balance tests: a fresh app and a short way to call it.
import type { Settings } from '../../module';
import { makeTestApp, type TestApp } from '../../test-utils';
import { sql } from 'kysely';

export type Call = (method: 'GET' | 'PUT' | 'DELETE', path: string, token?: string, payload?: unknown) => Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any

export async function balanceApp(settings: Partial<Settings> = {}): Promise<{ t: TestApp; call: Call }> {
  const t = await makeTestApp({ settings });
  const call: Call = async (method, path, token, payload) => {
    const res = await t.app.inject({
      method,
      url: `${t.ctx.settings.prefix}${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  return { t, call };
}

/** Notifications of one member as the database holds them. */
export async function notesOf(t: TestApp, userid: string): Promise<{ userid: string; plugin: string; data: Record<string, unknown> }[]> {
  const rows = await t.db.selectFrom('notifications').select(['userid', 'plugin', 'data']).where('userid', '=', userid).orderBy('id').execute();
  return rows.map((r) => ({ userid: r.userid as string, plugin: r.plugin as string, data: JSON.parse(r.data as string) as Record<string, unknown> }));
}

export async function countRows(t: TestApp, table: 'balance_transactions' | 'notifications'): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(t.db);
  return Number(rows[0].n);
}
