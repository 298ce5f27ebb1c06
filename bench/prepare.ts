// Data a benchmark's backend is filled with before it listens, by name (bench/serve.ts --prepare=).
import { insertMember } from '../server/src/db/seed';
import { hashToken } from '../server/src/shared/crypto';
import type { CoreDB, ModuleContext } from '../server/src/module';
import { insertTransaction } from '../server/src/modules/balance/accounts';
import type { BalanceTables } from '../server/src/modules/balance/tables';

export const HISTORY_MEMBERS = 1000;
export const HISTORY_ACCOUNT = 'lukas';

/** Members up to HISTORY_MEMBERS in all, and `history` bookings on HISTORY_ACCOUNT that leave its balance as it was. */
async function history(db: CoreDB, ctx: ModuleContext, history: number): Promise<void> {
  const now = ctx.clock.now();
  const present = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  await db.transaction().execute(async (trx) => {
    for (let i = present; i < HISTORY_MEMBERS; i++) {
      await insertMember(trx, now, { userid: `m${i}`, firstname: `Vorname${i}`, lastname: `Nachname${i}`, mail: `m${i}@bench.invalid` });
    }
    const start = now.getTime() - history * 1000;
    for (let i = 0; i < history; i++) {
      const credit = i % 2 === 0;
      await insertTransaction(trx.withTables<BalanceTables>(), {
        time: new Date(start + i * 1000).toISOString(),
        amount: 100,
        sender_id: credit ? null : HISTORY_ACCOUNT,
        receiver_id: credit ? HISTORY_ACCOUNT : null,
        author_id: 'admin',
        reversal_id: null,
        original_id: null,
      });
    }
  });
}

/** Bearer token of the bench session of member `s<i>` (bench/notifications-stream.ts). */
export const streamToken = (i: number): string => `bench-stream-session-${i}-${'x'.repeat(24)}`;

/** `size` members s0, s1, … each with a session of a known token, a day long. */
async function streams(db: CoreDB, ctx: ModuleContext, size: number): Promise<void> {
  const now = ctx.clock.now();
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < size; i++) {
      const userid = `s${i}`;
      await insertMember(trx, now, { userid, firstname: `Vorname${i}`, lastname: `Nachname${i}`, mail: `s${i}@bench.invalid` });
      await trx
        .insertInto('sessions')
        .values({ id: hashToken(streamToken(i)), handle: `bench-handle-${i}`, userid, lifetime: 86_400, expires, created: now.toISOString() })
        .execute();
    }
  });
}

export const prepares: Record<string, (db: CoreDB, ctx: ModuleContext, size: number) => Promise<void>> = { history, streams };
