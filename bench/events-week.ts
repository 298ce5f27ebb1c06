// The calendar's week view under load: GET "/events" with "from" and "to" spanning this week, as
// the event overview loads it, by several members at once. Measured first on the demo club's
// week, then on a busy week: --extra more events (five jobs each, with sign-ups) are added to it.
// npm run bench:events -- [--concurrency=16] [--requests=5000] [--seconds=30] [--extra=40] [--url=… --password=…]
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'node:http';
import { benchOptions, login, main, percentile, printStats, report, runLoad, startTarget } from './harness';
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
      let bytes = 0;
      // Answers in full (no ETag sent); the first is read for its counts, the rest taken as a
      // browser's network layer takes them: the compressed bytes as sent. Decoding 250 KB per
      // answer in this one process (fetch does) cost the load generator 2.4 ms an answer and made
      // it the bottleneck, with the backend two thirds idle.
      const stats = await runLoad(`GET /events ${label}`, options, async (i) => {
        const token = tokens[i % tokens.length];
        if (i === 0) {
          const res = await fetch(`${target.api}/events?${query}`, { headers: { authorization: `Bearer ${token}` } });
          const body = (await res.json()) as { count: number; result: { jobs: unknown[] }[] };
          events = body.count;
          jobs = body.result.reduce((n, e) => n + e.jobs.length, 0);
          return res.status === 200;
        }
        const res = await sent(`${target.api}/events?${query}`, { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' });
        bytes = res.bytes;
        return res.status === 200;
      });
      printStats(stats, options);
      console.log(`  each answer held ${events} events with ${jobs} jobs, ${bytes} bytes as sent`);
      // As the calendar loads it: with the ETag of the answer it holds (a week nobody changed).
      const held = new Map<string, string>();
      const conditional = await runLoad(`GET /events with If-None-Match ${label}`, options, async (i) => {
        const token = tokens[i % tokens.length];
        const etag = held.get(token);
        const res = await fetch(`${target.api}/events?${query}`, {
          headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
        });
        await res.arrayBuffer();
        if (res.status === 200) held.set(token, res.headers.get('etag') ?? '');
        return res.status === 200 || res.status === 304;
      });
      printStats(conditional, options);
    };

    /** One member's week right after a change of it, one request at a time: what a change costs. */
    const afterChange = async (label: string, eventId: number, eventType: number) => {
      const member = tokens[1] ?? tokens[0];
      const event = (await (await fetch(`${target.api}/events/${eventId}`, { headers: adminHeaders })).json()) as { start: string };
      const latencies: number[] = [];
      const rounds = Math.min(200, options.requests);
      for (let i = 0; i < rounds; i++) {
        const change = await fetch(`${target.api}/events/${eventId}`, {
          method: 'PUT',
          headers: adminHeaders,
          body: JSON.stringify({ start: event.start, type: eventType, name: `Lastprobe ${i}` }),
        });
        if (change.status !== 200) throw new Error(`The change of event ${eventId} answered ${change.status}`);
        await change.arrayBuffer();
        const t0 = performance.now();
        const res = await fetch(`${target.api}/events?${query}`, { headers: { authorization: `Bearer ${member}` } });
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (res.status !== 200) throw new Error(`GET /events answered ${res.status}`);
      }
      latencies.sort((a, b) => a - b);
      const p50 = percentile(latencies, 0.5);
      const p99 = percentile(latencies, 0.99);
      report({ name: `GET /events after a change ${label}`, p50, p99, requests: rounds });
      console.log(`GET /events after a change ${label}: ${rounds} rounds, one at a time\n  p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
    };

    await week('for the demo week');
    if (!extra) return;

    const types = async (path: string) => ((await (await fetch(`${target.api}${path}`, { headers: adminHeaders })).json()) as { id: number }[]).map((t) => t.id);
    const [eventTypes, jobTypes] = [await types('/events/event-types'), await types('/events/job-types')];
    if (!eventTypes.length || !jobTypes.length) throw new Error('The backend has no event or job types to build events with');
    let changed = 0;
    const fill = await runLoad('busy week (POST /events)', { ...options, requests: extra, seconds: 120 }, async (i) => {
      const body = busyEvent(i, extra, eventTypes, jobTypes);
      const res = await fetch(`${target.api}/events`, { method: 'POST', headers: adminHeaders, body: JSON.stringify(body) });
      const made = (await res.json()) as { id: number };
      if (i === 0) changed = made.id;
      return res.status === 201;
    });
    if (fill.errors) throw new Error(`${fill.errors} of the extra events could not be created`);
    await week(`for a busy week (${extra} more events)`);
    await afterChange(`for a busy week (${extra} more events)`, changed, eventTypes[0]);
  } finally {
    agent.destroy();
    await target.close();
  }
});

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** A GET whose answer is read as sent (not decoded): its status and size. */
function sent(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: pathname + search, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
