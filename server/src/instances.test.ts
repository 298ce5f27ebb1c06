// Three backend processes on one PostgreSQL database behind a round-robin proxy of this test's
// own (a stand-in for the load balancer): limits, timed work and live notifications hold across
// them, and killing one mid-load loses nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, onPostgres, testDatabase, testDatabaseUrl } from '../test/database';
import type { CoreDB } from './module';

const PASSWORD = 'instances-test-password';
const dir = mkdtempSync(join(tmpdir(), 'quorvel-instances-'));

interface Instance {
  name: string;
  child: ChildProcess;
  url: string;
  outbox: string;
}

function startInstance(name: string, database: string): Promise<Instance> {
  const outbox = join(dir, `outbox-${name}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_DB: database,
      QUORVEL_DB_POOL_SIZE: '5',
      QUORVEL_STATIC: join(dir, 'none'),
      QUORVEL_OUTBOX: outbox,
      QUORVEL_LOG_LEVEL: 'warn',
      QUORVEL_ADMIN_PASSWORD: PASSWORD,
      QUORVEL_DEMO_PASSWORD: PASSWORD,
      QUORVEL_TRUST_PROXY: '1',
      QUORVEL_RATE_LIMIT_MAX: '20',
      QUORVEL_REMINDER_LEAD: '24h',
      QUORVEL_REMINDER_INTERVAL: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const check = () => {
      const m = /Quorvel is running at (\S+)\//.exec(output);
      if (m) resolve({ name, child, url: m[1], outbox });
    };
    child.stdout!.on('data', (d) => ((output += String(d)), check()));
    child.stderr!.on('data', (d) => ((output += String(d)), check()));
    child.once('exit', (code) => reject(new Error(`instance ${name} ended (${code}):\n${output}`)));
  });
}

/** Round robin over the instances; a refused connection goes on to the next one. */
function roundRobin(instances: Instance[]): Promise<{ server: Server; url: string }> {
  let next = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const attempt = (left: number) => {
        const target = new URL(instances[next++ % instances.length].url);
        const upstream = httpRequest(
          { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED' && left > 1) return attempt(left - 1);
          if (res.headersSent) return void res.destroy();
          res.writeHead(502, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ statusCode: 502, error: 'Bad Gateway', message: err.message }));
        });
        upstream.end(body);
      };
      attempt(instances.length);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

async function call(base: string, method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as any) : undefined }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function login(base: string, userid: string): Promise<string> {
  const res = await call(base, 'POST', '/auth', { body: { userid, password: PASSWORD } });
  if (res.status !== 200) throw new Error(`login of ${userid}: ${res.status}`);
  return res.body.token as string;
}

describe.runIf(onPostgres)('three backends on one PostgreSQL database', { timeout: 120_000 }, () => {
  let db: CoreDB;
  let instances: Instance[];
  let proxy: { server: Server; url: string };
  let admin: string;

  beforeAll(async () => {
    db = await testDatabase();
    const url = testDatabaseUrl(db);
    // the first one migrates and seeds; the others find the database ready
    const first = await startInstance('A', url);
    instances = [first, ...(await Promise.all([startInstance('B', url), startInstance('C', url)]))];
    proxy = await roundRobin(instances);
    admin = await login(proxy.url, 'admin');
  }, 120_000);

  afterAll(async () => {
    proxy?.server.close();
    for (const i of instances ?? []) i.child.kill('SIGKILL');
    if (db) await dropTestDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the 21st wrong password for one member whichever backend it reaches', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      // each from an address of its own: the member's budget is what is counted here
      const res = await call(proxy.url, 'POST', '/auth', { body: { userid: 'marie', password: `guess-${i}` }, headers: { 'x-forwarded-for': `10.9.0.${i}` } });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
    expect(statuses[20]).toBe(429);
    for (const instance of instances) {
      const res = await call(instance.url, 'POST', '/auth', { body: { userid: 'marie', password: PASSWORD }, headers: { 'x-forwarded-for': '10.9.1.1' } });
      expect(res.status, instance.name).toBe(429);
    }
  });

  it('sends each reminder that falls due during the run once, while all three look every second', async () => {
    const types = (await call(proxy.url, 'GET', '/events/event-types', { token: admin })).body as { id: number }[];
    const jobTypes = (await call(proxy.url, 'GET', '/events/job-types', { token: admin })).body as { id: number }[];
    // due 24 hours before the start: in about four seconds
    const start = new Date(Date.now() + 24 * 3600_000 + 4000).toISOString();
    const event = await call(proxy.url, 'POST', '/events', {
      token: admin,
      body: { name: 'Probe', type: types[0].id, start, is_template: false, jobs: [{ id: null, start, type: jobTypes[0].id, required_services: 3 }] },
    });
    expect(event.status).toBe(201);
    const job = event.body.jobs[0].id as number;
    for (const userid of ['anna', 'jonas', 'lukas']) {
      expect((await call(proxy.url, 'POST', `/events/jobs/${job}/assign`, { token: admin, body: { userid, value: 1 } })).status).toBe(200);
    }
    await new Promise((r) => setTimeout(r, 8000));
    const rows = await db.selectFrom('notifications').select(['userid', 'data']).execute();
    const reminders = rows.filter((r) => JSON.parse(r.data).type === 35 && JSON.parse(r.data).job === job).map((r) => r.userid);
    expect(reminders.sort()).toEqual(['anna', 'jonas', 'lukas']);
    const mails = instances.flatMap((i) => {
      try {
        return readdirSync(i.outbox).map((f) => readFileSync(join(i.outbox, f), 'utf8'));
      } catch {
        return [];
      }
    });
    expect(mails.filter((m) => m.includes('Erinnerung') && m.includes('Probe'))).toHaveLength(3);
  });

  it('brings an invitation made through one backend to the invitee’s stream on another within a second', async () => {
    const [a, b] = instances;
    const events = (await call(a.url, 'GET', '/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100', { token: admin })).body.result as {
      name: string;
      jobs: { id: number; type: { name: string } | null }[];
    }[];
    const bar = events.find((e) => e.name === 'Semesterparty')!.jobs.find((j) => j.type?.name === 'Bar')!;
    const sophie = await login(b.url, 'sophie');
    const lukas = await login(a.url, 'lukas');
    const abort = new AbortController();
    const stream = await fetch(`${b.url}/api/notifications/stream`, { headers: { authorization: `Bearer ${sophie}` }, signal: abort.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    // the stream's first line says it is open
    await reader.read();
    try {
      const sent = Date.now();
      expect((await call(a.url, 'POST', '/events/invitations', { token: lukas, body: { job: bar.id, invitees: ['sophie'] } })).status).toBe(201);
      let text = '';
      while (!text.includes('event: notification')) text += new TextDecoder().decode((await reader.read()).value);
      expect(Date.now() - sent).toBeLessThan(1000);
      expect(text).toContain('lädt dich ein');
    } finally {
      abort.abort();
    }
  });

  it('loses no booking when one backend is killed mid-load, and the others keep answering', async () => {
    const keys = Array.from({ length: 150 }, () => randomUUID());
    let done = 0;
    const book = async (key: string) => {
      // the client's rule: a request without an answer is sent again with the same key
      for (let attempt = 0; attempt < 5; attempt++) {
        const res = await call(proxy.url, 'PUT', '/users/jonas/balance', { token: admin, body: { user: 'jonas', amount: 1 }, headers: { 'idempotency-key': key } }).catch(() => null);
        if (res && res.status < 300) return res.body.id as number;
        if (res && res.status !== 502) throw new Error(`booking answered ${res.status}`);
      }
      throw new Error('no answer after 5 attempts');
    };
    const before = Number((await call(proxy.url, 'GET', '/users/jonas/balance', { token: admin })).body.balance);
    const ids: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < keys.length) {
        const key = keys[next++];
        ids.push(await book(key));
        if (++done === 50) instances[2].child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(new Set(ids).size).toBe(keys.length);
    const after = Number((await call(instances[0].url, 'GET', '/users/jonas/balance', { token: admin })).body.balance);
    expect(after - before).toBe(keys.length);
    for (const alive of instances.slice(0, 2)) expect((await call(alive.url, 'GET', '/health')).status).toBe(200);
  });
});
