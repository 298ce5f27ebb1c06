// The notification poll under load: GET "/notifications" with "from", as the client's timer asks
// for what is newer than the last notification it holds. A member first receives a backlog of
// notifications through bookings; each poll then asks from a point shortly before the newest.
// npm run bench:notifications -- [--concurrency=16] [--requests=5000] [--seconds=30] [--backlog=2000] [--url=… --password=…]
import { benchOptions, login, main, printStats, runLoad, startTarget } from './harness';

const MEMBER = 'lukas';

main(async () => {
  const options = benchOptions({ requests: 5000 });
  const backlogArg = process.argv.find((a) => a.startsWith('--backlog='))?.slice('--backlog='.length);
  const backlog = Math.min(20000, Math.max(1, Number(backlogArg ?? 2000) || 2000));
  const target = await startTarget(options);
  try {
    const admin = await login(target.api, 'admin', target.adminPassword);
    const adminHeaders = { authorization: `Bearer ${admin}`, 'content-type': 'application/json' };
    // Every booking by the administrator on the member's account raises one notification for them.
    const fill = await runLoad('backlog (PUT balance)', { ...options, requests: backlog, seconds: 120 }, async (i) => {
      const body = { amount: i % 2 ? 1 : -1, user: MEMBER };
      const res = await fetch(`${target.api}/users/${MEMBER}/balance`, { method: 'PUT', headers: adminHeaders, body: JSON.stringify(body) });
      await res.arrayBuffer();
      return res.status === 200;
    });
    if (fill.errors) throw new Error(`${fill.errors} bookings of the backlog failed`);

    const token = await login(target.api, MEMBER, target.demoPassword);
    const headers = { authorization: `Bearer ${token}` };
    const all = (await (await fetch(`${target.api}/notifications`, { headers })).json()) as { time: string }[];
    console.log(`${MEMBER} holds ${all.length} notifications`);

    const since = (back: number) => encodeURIComponent(all[Math.max(0, all.length - 1 - back)].time);
    for (const [label, from] of [
      ['newest held (usually nothing new)', since(0)],
      ['about 10 new', since(10)],
    ] as const) {
      let received = 0;
      const stats = await runLoad(`GET /notifications?from= ${label}`, options, async () => {
        const res = await fetch(`${target.api}/notifications?from=${from}`, { headers });
        const list = (await res.json()) as unknown[];
        received = list.length;
        return res.status === 200;
      });
      printStats(stats, options);
      console.log(`  each answer held ${received} notifications`);
    }
  } finally {
    await target.close();
  }
});
