// A booking, the account's balance, a page of its transactions and the officers' list on a club
// with a long history: the same
// requests measured after one account got 1,000 transactions and after it got 100,000, with
// 1,000 members in the list both times. The figures must stay flat: each account keeps running
// sums instead of adding up its past on every request.
// npm run bench:history -- [--concurrency=8] [--requests=1000] [--seconds=30] [--history=100000]
import { benchOptions, login, main, printStats, report, runLoad, startTarget, type Stats } from './harness';
import { HISTORY_ACCOUNT as ACCOUNT, HISTORY_MEMBERS as MEMBERS } from './prepare';

function historyArg(): number {
  const raw = process.argv.find((a) => a.startsWith('--history='))?.slice('--history='.length);
  const n = Math.floor(Number(raw ?? 100_000));
  return Number.isFinite(n) ? Math.min(1_000_000, Math.max(0, n)) : 100_000;
}

async function measure(history: number): Promise<Stats[]> {
  const options = { ...benchOptions({ requests: 1000, concurrency: 8 }), url: null };
  const t0 = Date.now();
  const target = await startTarget(options, { name: 'history', size: history });
  console.log(`\n${history} past transactions on "${ACCOUNT}", ${MEMBERS} members (prepared in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  try {
    const own = { authorization: `Bearer ${await login(target.api, ACCOUNT, target.demoPassword)}`, 'content-type': 'application/json' };
    const admin = { authorization: `Bearer ${await login(target.api, 'admin', target.adminPassword)}` };
    const ok = async (res: Response) => (await res.arrayBuffer(), res.status === 200);
    const runs: [string, (i: number) => Promise<boolean>][] = [
      // the member's own list as the client pages it, at the 100th page of ten: the last full one
      // of 1,000, so both runs answer ten rows (an emptier page would also skip the compression)
      [`GET transactions of ${ACCOUNT}, page of ten at offset 990`, async () =>
        ok(await fetch(`${target.api}/users/${ACCOUNT}/balance/transactions?offset=990&limit=10&showCancelled=false&showReversals=false&descending=true`, { headers: own }))],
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
  const before = await measure(1000);
  const after = await measure(history);
  for (let i = 0; i < before.length; i++) report({ name: `${before[i].name}: p50 at ${history} ÷ at 1000`, ratio: after[i].p50 / before[i].p50 });
  console.log(`\np50 with 1000 → with ${history} past transactions:`);
  for (let i = 0; i < before.length; i++) {
    console.log(`  ${before[i].name}: ${before[i].p50.toFixed(2)} ms → ${after[i].p50.toFixed(2)} ms (p99 ${before[i].p99.toFixed(2)} → ${after[i].p99.toFixed(2)} ms)`);
  }
});
