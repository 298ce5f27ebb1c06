// The calendar's week view under load: GET "/events" with "from" and "to" spanning this week, as
// the event overview loads it, by several members at once. Measured first on the demo club's
// week, then on a busy week: --extra more events (five jobs each, with sign-ups) are added to it.
// npm run bench:events -- [--concurrency=16] [--requests=5000] [--seconds=30] [--extra=40] [--url=… --password=…]
import { benchOptions, login, main, printStats, runLoad, startTarget } from './harness';
import { busyEvent, weekQuery } from './week';

const MEMBERS = ['lukas', 'sophie', 'jonas', 'marie'];

main(async () => {
  const options = benchOptions({ requests: 5000 });
  const extraArg = process.argv.find((a) => a.startsWith('--extra='))?.slice('--extra='.length);
  const extra = Math.min(500, Math.max(0, Math.floor(Number(extraArg ?? 40)) || 0));
  const target = await startTarget(options);
  try {
    const admin = await login(target.api, 'admin', target.adminPassword);
    const adminHeaders = { authorization: `Bearer ${admin}`, 'content-type': 'application/json' };
    // Members see the week without others' backups, the administrator with them.
    const tokens = [admin];
    for (const m of MEMBERS) {
      try {
        tokens.push(await login(target.api, m, target.demoPassword));
      } catch {
        // a running backend without the demo members: the administrator alone asks
      }
    }
    const query = weekQuery();

    const week = async (label: string) => {
      let events = 0;
      let jobs = 0;
      const stats = await runLoad(`GET /events ${label}`, options, async (i) => {
        const res = await fetch(`${target.api}/events?${query}`, { headers: { authorization: `Bearer ${tokens[i % tokens.length]}` } });
        const body = (await res.json()) as { count: number; result: { jobs: unknown[] }[] };
        if (res.status !== 200) return false;
        events = body.count;
        jobs = body.result.reduce((n, e) => n + e.jobs.length, 0);
        return true;
      });
      printStats(stats, options);
      console.log(`  each answer held ${events} events with ${jobs} jobs`);
    };

    await week('for the demo week');
    if (!extra) return;

    const types = async (path: string) => ((await (await fetch(`${target.api}${path}`, { headers: adminHeaders })).json()) as { id: number }[]).map((t) => t.id);
    const [eventTypes, jobTypes] = [await types('/events/event-types'), await types('/events/job-types')];
    if (!eventTypes.length || !jobTypes.length) throw new Error('The backend has no event or job types to build events with');
    const fill = await runLoad('busy week (POST /events)', { ...options, requests: extra, seconds: 120 }, async (i) => {
      const body = busyEvent(i, extra, eventTypes, jobTypes);
      const res = await fetch(`${target.api}/events`, { method: 'POST', headers: adminHeaders, body: JSON.stringify(body) });
      await res.arrayBuffer();
      return res.status === 201;
    });
    if (fill.errors) throw new Error(`${fill.errors} of the extra events could not be created`);
    await week(`for a busy week (${extra} more events)`);
  } finally {
    await target.close();
  }
});
