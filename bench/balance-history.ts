// A booking, the account's balance and the officers' list on a club with a long history: the same
// requests measured on the demo club and after one account got 100,000 more transactions, with
// 1,000 members in the list both times. The figures must stay flat: each account keeps running
// sums instead of adding up its past on every request.
// npm run bench:history -- [--concurrency=8] [--requests=1000] [--seconds=30] [--history=100000]
import { insertMember } from '../server/src/db/seed';
import type { CoreDB, ModuleContext } from '../server/src/module';
import { insertTransaction } from '../server/src/modules/balance/accounts';
import { typed } from '../server/src/modules/balance/tables';
import { benchOptions, login, main, printStats, runLoad, startTarget, type Stats } from './harness';

const MEMBERS = 1000;
const ACCOUNT = 'lukas';

function historyArg(): number {
  const raw = process.argv.find((a) => a.startsWith('--history='))?.slice('--history='.length);
  const n = Math.floor(Number(raw ?? 100_000));
  return Number.isFinite(n) ? Math.min(1_000_000, Math.max(0, n)) : 100_000;
}

/** Members up to MEMBERS in all, and `history` bookings on ACCOUNT that leave its balance as it was. */
async function fill(db: CoreDB, ctx: ModuleContext, history: number): Promise<void> {
  const now = ctx.clock.now();
  const present = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  await db.transaction().execute(async (trx) => {
    for (let i = present; i < MEMBERS; i++) {
      await insertMember(trx, now, { userid: `m${i}`, firstname: `Vorname${i}`, lastname: `Nachname${i}`, mail: `m${i}@bench.invalid` });
    }
    const start = now.getTime() - history * 1000;
    for (let i = 0; i < history; i++) {
      const credit = i % 2 === 0;
      await insertTransaction(typed(trx), {
        time: new Date(start + i * 1000).toISOString(),
        amount: 100,
        sender_id: credit ? null : ACCOUNT,
        receiver_id: credit ? ACCOUNT : null,
        author_id: 'admin',
        reversal_id: null,
        original_id: null,
      });
    }
  });
}

async function measure(history: number): Promise<Stats[]> {
  const options = { ...benchOptions({ requests: 1000, concurrency: 8 }), url: null };
  const t0 = Date.now();
  const target = await startTarget(options, (db, ctx) => fill(db, ctx, history));
  console.log(`\n${history} past transactions on "${ACCOUNT}", ${MEMBERS} members (prepared in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  try {
    const own = { authorization: `Bearer ${await login(target.api, ACCOUNT, target.demoPassword)}`, 'content-type': 'application/json' };
    const admin = { authorization: `Bearer ${await login(target.api, 'admin', target.adminPassword)}` };
    const ok = async (res: Response) => (await res.arrayBuffer(), res.status === 200);
    const runs: [string, (i: number) => Promise<boolean>][] = [
      // the member's own charge: checked against the limit, so it reads the account's figure
      [`PUT booking on ${ACCOUNT}`, async () =>
        ok(await fetch(`${target.api}/users/${ACCOUNT}/balance`, { method: 'PUT', headers: own, body: JSON.stringify({ amount: -0.01, user: ACCOUNT }) }))],
      [`GET balance of ${ACCOUNT}`, async () => ok(await fetch(`${target.api}/users/${ACCOUNT}/balance`, { headers: own }))],
      ['GET /balance (admin page, by balance)', async (i) =>
        ok(await fetch(`${target.api}/balance?limit=5&offset=${(i % 200) * 5}&sortBy=balance&descending=true`, { headers: admin }))],
    ];
    const stats: Stats[] = [];
    for (const [name, send] of runs) {
      const s = await runLoad(name, options, send);
      printStats(s, options);
      stats.push(s);
    }
    const check = await (await fetch(`${target.api}/users/${ACCOUNT}/balance`, { headers: own })).json() as { balance: number; credit: number; debit: number };
    if (Math.round(check.credit * 100) - Math.round(check.debit * 100) !== Math.round(check.balance * 100)) throw new Error('balance ≠ credit − debit');
    return stats;
  } finally {
    await target.close();
  }
}

main(async () => {
  const history = historyArg();
  const before = await measure(0);
  const after = await measure(history);
  console.log(`\np50 without → with ${history} past transactions:`);
  for (let i = 0; i < before.length; i++) {
    console.log(`  ${before[i].name}: ${before[i].p50.toFixed(2)} ms → ${after[i].p50.toFixed(2)} ms (p99 ${before[i].p99.toFixed(2)} → ${after[i].p99.toFixed(2)} ms)`);
  }
});
