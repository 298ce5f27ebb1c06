// Live notifications against the poll they replace: `--members` members (default 1,000) keep a
// stream open (GET /notifications/stream), bookings by the administrator raise notifications for
// them, and the figure is how many notifications per second reach the members' streams, from the
// first write until the last one arrived. For comparison, the same backend answers the poll
// (GET /notifications?from=, nothing new, as nearly every poll is), and the load the members'
// polls every 15 s would put on it.
// npm run bench:stream -- [--members=1000] [--requests=5000] [--concurrency=16] [--seconds=60]
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { benchOptions, main, printStats, report, runLoad, startTarget, login } from './harness';
import { streamToken } from './prepare';

const POLL_PERIOD_S = 15;

main(async () => {
  const options = benchOptions({ requests: 5000, seconds: 60 });
  const membersArg = Number(process.argv.find((a) => a.startsWith('--members='))?.slice('--members='.length) ?? 1000);
  const members = Math.min(5000, Math.max(1, Math.floor(membersArg) || 1000));
  const target = await startTarget({ ...options, url: null }, { name: 'streams', size: members });
  const open: (() => void)[] = [];
  try {
    const api = new URL(target.api);
    let received = 0;
    let lastArrival = 0;
    // one connection per member, as each member's browser holds one
    await Promise.all(
      Array.from({ length: members }, (_, i) =>
        new Promise<void>((resolve, reject) => {
          const req = request(
            { host: api.hostname, port: api.port, path: `${api.pathname}/notifications/stream`, headers: { authorization: `Bearer ${streamToken(i)}` }, agent: false },
            (res) => {
              if (res.statusCode !== 200) return reject(new Error(`stream of s${i} answered ${res.statusCode}`));
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => {
                const events = chunk.split('event: notification').length - 1;
                if (events) {
                  received += events;
                  lastArrival = performance.now();
                }
              });
              resolve();
            },
          );
          req.on('error', reject);
          req.end();
          open.push(() => req.destroy());
        }),
      ),
    );
    console.log(`${members} members hold a stream open`);

    const admin = await login(target.api, 'admin', target.adminPassword);
    const headers = { authorization: `Bearer ${admin}`, 'content-type': 'application/json' };
    const started = performance.now();
    const writes = await runLoad(`bookings that notify ${members} streaming members`, options, async (i) => {
      const res = await fetch(`${target.api}/users/s${i % members}/balance`, { method: 'PUT', headers, body: JSON.stringify({ user: `s${i % members}`, amount: 1 }) });
      await res.arrayBuffer();
      return res.status === 200;
    });
    printStats(writes, options);
    const expected = writes.requests - writes.errors;
    const deadline = performance.now() + 10_000;
    while (received < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const seconds = (lastArrival - started) / 1000;
    const delivered = received / seconds;
    console.log(`stream: ${received} of ${expected} notifications reached their members in ${seconds.toFixed(2)} s: ${delivered.toFixed(0)} notifications/s delivered`);
    report({ name: `stream: notifications delivered to ${members} connected members`, throughput: delivered, errors: expected - received });

    // the poll it replaces: what one poll with nothing new costs, and what the members' timers ask for
    const token = streamToken(0);
    const from = encodeURIComponent(new Date().toISOString());
    const polls = await runLoad('GET /notifications?from= (nothing new)', { ...options, requests: Math.min(options.requests, 5000) }, async () => {
      const res = await fetch(`${target.api}/notifications?from=${from}`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      return res.status === 200;
    });
    printStats(polls, options);
    const asked = members / POLL_PERIOD_S;
    console.log(
      `poll: ${members} members polling every ${POLL_PERIOD_S} s ask ${asked.toFixed(0)} requests/s, ${((100 * asked) / polls.throughput).toFixed(1)} % of the ${polls.throughput.toFixed(0)}/s this backend answers; ` +
        `10,000 members would ask ${(10_000 / POLL_PERIOD_S).toFixed(0)}/s (${((100 * 10_000) / POLL_PERIOD_S / polls.throughput).toFixed(0)} %). ` +
        `The streams cost one session check per member every 25 s (${(members / 25).toFixed(0)}/s) and one read per notification.`,
    );
  } finally {
    for (const close of open) close();
    await target.close();
  }
});
