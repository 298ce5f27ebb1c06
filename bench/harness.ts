// Load harness for the backend benchmarks: starts the real backend in a process of its own (a
// fresh, seeded SQLite file in a temporary folder, listening on 127.0.0.1) or uses a running one
// given by --url, drives it from this process with a bounded number of concurrent requests under a
// time cap, and prints throughput and latency percentiles.
//
// Options (also as environment variables): --url=http://127.0.0.1:8080/api (BENCH_URL),
// --password=… admin password of that backend (BENCH_ADMIN_PASSWORD), --concurrency=16,
// --requests=…, --seconds=30.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app';
import { createDatabase, migrate, seed } from '../server/src/db';
import { allModules } from '../server/src/modules';
import type { CoreDB, ModuleContext } from '../server/src/module';
import { settingsFromEnv } from '../server/src/settings';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

export interface BenchOptions {
  url: string | null;
  password: string | null;
  concurrency: number;
  requests: number;
  seconds: number;
}

function arg(name: string): string | undefined {
  const prefix = `--${name}=`;
  const found = process.argv.find((a) => a.startsWith(prefix));
  return found ? found.slice(prefix.length) : undefined;
}

function wholeNumber(name: string, fallback: number, max: number): number {
  const raw = arg(name) ?? process.env[`BENCH_${name.toUpperCase()}`];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  return n;
}

export function benchOptions(defaults: { requests: number; concurrency?: number; seconds?: number }): BenchOptions {
  return {
    url: arg('url') ?? process.env.BENCH_URL ?? null,
    password: arg('password') ?? process.env.BENCH_ADMIN_PASSWORD ?? null,
    // Bounded so that no run turns into an open-ended flood.
    concurrency: wholeNumber('concurrency', defaults.concurrency ?? 16, 256),
    requests: wholeNumber('requests', defaults.requests, 1_000_000),
    seconds: wholeNumber('seconds', defaults.seconds ?? 30, 600),
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export interface Target {
  /** API base without trailing "/", e.g. http://127.0.0.1:40123/api */
  api: string;
  adminPassword: string;
  /** password of the demo members (anna, lukas, sophie, jonas, marie) */
  demoPassword: string;
  close(): Promise<void>;
}

/** Fills a fresh backend's database before it listens (a benchmark's own data beyond the seed). */
export type Prepare = (db: CoreDB, ctx: ModuleContext) => Promise<void>;

/** What a fresh backend process is filled with before it listens: a name from bench/prepare.ts and its size. */
export interface PrepareRequest {
  name: string;
  size: number;
}

/** A fresh backend in this process: a seeded SQLite file in a temporary folder, on 127.0.0.1. */
export async function startBackend(prepare?: Prepare, staticDir: string | null = null): Promise<Target & { dbFile: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const settings = {
    ...settingsFromEnv({}),
    dbFile: join(dir, 'bench.db'),
    staticDir,
    // The benchmark logs in a handful of members at once from one address.
    rateLimitMax: 1000,
  };
  const db = createDatabase(settings.dbFile);
  await migrate(db, allModules);
  const app = await buildApp({ db, mailer: { send: async () => {} }, clock: { now: () => new Date() }, settings });
  const adminPassword = randomBytes(12).toString('base64url');
  await seed(db, app.quorvel, { adminPassword }, allModules);
  await prepare?.(db, app.quorvel);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    api: `http://127.0.0.1:${port}${settings.prefix}`,
    adminPassword,
    demoPassword: adminPassword,
    dbFile: settings.dbFile,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The backend to measure: the one named by --url (loopback only), or a fresh one in a process of
 * its own (bench/serve.ts), so that the load generator in this process does not take the
 * backend's thread.
 */
export async function startTarget(options: BenchOptions, prepare?: PrepareRequest, staticDir?: string): Promise<Target> {
  if (options.url) {
    const url = new URL(options.url);
    if (!LOOPBACK.has(url.hostname)) throw new Error(`Benchmarks only target loopback, not ${url.hostname}`);
    if (!options.password) throw new Error('Give the admin password of that backend with --password or BENCH_ADMIN_PASSWORD');
    const demo = process.env.BENCH_DEMO_PASSWORD || options.password;
    return { api: url.href.replace(/\/+$/, ''), adminPassword: options.password, demoPassword: demo, close: async () => {} };
  }
  const args = prepare ? [`--prepare=${prepare.name}`, `--size=${prepare.size}`] : [];
  if (staticDir) args.push(`--static=${staticDir}`);
  const child = await startProcess<{ api: string; adminPassword: string }>('serve.ts', args);
  return { api: child.ready.api, adminPassword: child.ready.adminPassword, demoPassword: child.ready.adminPassword, close: child.stop };
}

export interface ChildProcess<T> {
  /** the first line the child printed, as JSON */
  ready: T;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript file of bench/ as its own Node process and waits for the JSON line that
 * says it is ready. Stopped with SIGTERM, and killed when this process ends first.
 */
export function startProcess<T>(file: string, args: string[] = []): Promise<ChildProcess<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, file), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      child.stdout!.off('data', onData);
      // later output of the child goes on to ours
      child.stdout!.pipe(process.stdout);
      try {
        resolve({ ready: JSON.parse(buffer.slice(0, newline)) as T, stop });
      } catch {
        void stop();
        reject(new Error(`${file} printed no JSON line first: ${buffer.slice(0, newline)}`));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`${file} ended before it was ready (${signal ?? code})`)));
  });
}

/** Keeps this process (a child of startProcess) running until its parent stops it. */
export function serveUntilStopped(close: () => Promise<void>): void {
  const end = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
}

export async function login(api: string, userid: string, password: string): Promise<string> {
  const res = await fetch(`${api}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userid, password }),
  });
  if (!res.ok) throw new Error(`Login of ${userid} failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

export interface Stats {
  name: string;
  requests: number;
  errors: number;
  seconds: number;
  throughput: number;
  p50: number;
  p99: number;
  max: number;
}

/** Value at the given fraction of the sorted list (nearest rank). */
export function percentile(sorted: number[], fraction: number): number {
  if (!sorted.length) return NaN;
  const rank = Math.ceil(fraction * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

/**
 * Runs `send(i)` for i = 0 … requests−1 on `concurrency` workers until all are done or the time
 * cap passes. `send` answers whether the request succeeded.
 */
export async function runLoad(name: string, options: BenchOptions, send: (i: number) => Promise<boolean>): Promise<Stats> {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const start = performance.now();
  const deadline = start + options.seconds * 1000;

  async function worker() {
    while (next < options.requests && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      let ok: boolean;
      try {
        ok = await send(i);
      } catch {
        ok = false;
      }
      latencies.push(performance.now() - t0);
      if (!ok) errors++;
    }
  }

  await Promise.all(Array.from({ length: options.concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors,
    seconds,
    throughput: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies[latencies.length - 1] ?? NaN,
  };
}

export function printStats(stats: Stats, options: BenchOptions): void {
  report({ ...stats, concurrency: options.concurrency });
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log(
    [
      `${stats.name}: ${stats.requests} requests (${stats.errors} failed) in ${stats.seconds.toFixed(2)} s, ${options.concurrency} concurrent clients`,
      `  throughput ${stats.throughput.toFixed(0)} requests/s, p50 ${ms(stats.p50)}, p99 ${ms(stats.p99)}, max ${ms(stats.max)}`,
    ].join('\n'),
  );
}

/** Appends a figure as a JSON line to the file in BENCH_REPORT (how `npm run bench` collects them). */
export function report(figure: { name: string } & Record<string, unknown>): void {
  const file = process.env.BENCH_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** Runs a benchmark's main function with a clear message on failure. */
export function main(run: () => Promise<void>): void {
  run().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
