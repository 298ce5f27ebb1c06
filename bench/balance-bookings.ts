// Bookings under load: PUT "/users/{userid}/balance" as charges, credits and transfers between the
// demo members, each with its notifications, booked by the administrator.
// npm run bench:bookings -- [--concurrency=16] [--requests=3000] [--warmup=1000] [--seconds=30] [--url=… --password=…]
import { benchOptions, login, main, printStats, runLoad, startTarget } from './harness';

const MEMBERS = ['anna', 'lukas', 'sophie', 'jonas', 'marie'];

main(async () => {
  const options = benchOptions({ requests: 3000 });
  const target = await startTarget(options);
  try {
    const token = await login(target.api, 'admin', target.adminPassword);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const book = async (i: number) => {
      const user = MEMBERS[i % MEMBERS.length];
      const other = MEMBERS[(i + 1) % MEMBERS.length];
      // a third each: charge (1 notification), credit (1), transfer between two members (2)
      const body =
        i % 3 === 0 ? { amount: -1.5, user } : i % 3 === 1 ? { amount: 2, user } : { amount: 0.5, user, sender: other };
      const res = await fetch(`${target.api}/users/${user}/balance`, { method: 'PUT', headers, body: JSON.stringify(body) });
      await res.arrayBuffer();
      return res.status === 200;
    };
    // A fresh backend first compiles its code and prepares its statements: those bookings are
    // not counted, as they would not be in a backend that has run for a while.
    const warmup = Number(process.argv.find((a) => a.startsWith('--warmup='))?.slice('--warmup='.length) ?? 1000);
    if (warmup > 0) await runLoad('warm-up', { ...options, requests: Math.min(warmup, 100_000) }, book);
    const notesBefore = await countNotes(target.api, MEMBERS[0], target.demoPassword);
    const stats = await runLoad('PUT balance (charge, credit, transfer)', options, book);
    printStats(stats, options);

    const notesAfter = await countNotes(target.api, MEMBERS[0], target.demoPassword);
    console.log(`  ${MEMBERS[0]} received ${notesAfter - notesBefore} new notifications`);
  } finally {
    await target.close();
  }
});

async function countNotes(api: string, userid: string, password: string): Promise<number> {
  const token = await login(api, userid, password);
  const res = await fetch(`${api}/notifications`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as unknown[]).length;
}
