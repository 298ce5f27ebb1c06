// What several balance tests read from the database.
import { sql } from 'kysely';
import type { TestApp } from '../../../test/app';

/** Notifications of one member as the database holds them. */
export async function notesOf(t: TestApp, userid: string): Promise<{ userid: string; plugin: string; data: Record<string, unknown> }[]> {
  const rows = await t.db.selectFrom('notifications').select(['userid', 'plugin', 'data']).where('userid', '=', userid).orderBy('id').execute();
  return rows.map((r) => ({ userid: r.userid as string, plugin: r.plugin as string, data: JSON.parse(r.data as string) as Record<string, unknown> }));
}

export async function countRows(t: TestApp, table: 'balance_transactions' | 'notifications'): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(t.db);
  return Number(rows[0].n);
}
