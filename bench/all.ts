// `npm run bench`: every backend benchmark, each with its load generator in its own process and the
// backend in another, and the ceilings they are held against, measured in the same run: a bare
// Fastify route over HTTP and the same statements on raw better-sqlite3. Prints the figures and,
// per target, the ratio and whether it is met. Loopback only, every step bounded in count and time.
// npm run bench -- [--quick]   (--quick: a tenth of the requests, for trying the harness)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Step scripts are resolved from this folder, so the run works from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
/**
 * Returns text because it goes straight into a command-line argument. With --quick it rounds up a
 * tenth, so 20,000 becomes "2000"; time limits and the history size are not scaled.
 */
const n = (requests: number) => String(quick ? Math.ceil(requests / 10) : requests);

/**
 * One line of the shared report. Load steps fill in throughput and percentiles, while the history
 * step's comparisons carry only a name and a ratio, so readers must cope with absent fields.
 */
interface Figure {
  name: string;
  throughput?: number;
  p50?: number;
  p99?: number;
  ratio?: number;
  errors?: number;
}

/**
 * Both week steps use the same --extra so their throughputs can be divided by each other; the
 * summary's "week of 200 events" label is fixed text and does not follow a change here. Dropping a
 * step whose figure is looked up below makes the summary throw after all the others have run.
 */
const steps: [string, string[]][] = [
  ['ceiling-http.ts', ['--concurrency=32', `--requests=${n(20_000)}`, '--seconds=20']],
  ['ceiling-sql.ts', ['--kind=booking', `--requests=${n(20_000)}`, '--seconds=20']],
  ['balance-bookings.ts', ['--concurrency=32', `--requests=${n(5000)}`, '--seconds=30']],
  ['ceiling-sql.ts', ['--kind=week', '--extra=198', `--requests=${n(3000)}`, '--seconds=20']],
  ['events-week.ts', ['--concurrency=32', '--extra=198', `--requests=${n(3000)}`, '--seconds=30']],
  ['balance-history.ts', ['--concurrency=8', `--requests=${n(1000)}`, '--seconds=30', '--history=100000']],
  ['notifications.ts', ['--concurrency=16', `--requests=${n(5000)}`, '--seconds=30']],
  ['notifications-stream.ts', ['--members=1000', '--concurrency=16', `--requests=${n(5000)}`, '--seconds=60']],
];

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-all-'));
const reportFile = join(dir, 'figures.jsonl');
const load = () => loadavg().map((l) => l.toFixed(1)).join(' / ');
console.log(`${cpus().length} cores, load average ${load()} at the start`);
try {
  for (const [file, args] of steps) {
    console.log(`\n$ node --import tsx bench/${file} ${args.join(' ')}`);
    // The synchronous call keeps steps from overlapping and competing for the processor. Output
    // goes straight to the terminal, so figures come back through the file named in BENCH_REPORT.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file), ...args], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_REPORT: reportFile },
      timeout: 10 * 60_000,
    });
    // A step killed by a signal, as on the timeout, has a null status and also lands here, with
    // the signal named. The first failure ends the run without a summary.
    if (run.status !== 0) throw new Error(`bench/${file} failed (${run.signal ?? run.status})`);
  }
  // Trimming removes the final newline, which would otherwise leave an empty last line that
  // JSON.parse rejects.
  const figures = readFileSync(reportFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Figure);
  // Matches by prefix because some names end in details of the run, such as statement counts. The
  // first match wins, so each prefix must stay distinctive.
  const find = (start: string) => {
    const found = figures.find((f) => f.name.startsWith(start));
    if (!found) throw new Error(`No figure "${start}…" was reported`);
    return found;
  };
  const bare = find('ceiling: bare Fastify route');
  const rawBooking = find('ceiling: raw better-sqlite3 booking');
  const bookings = find('PUT balance (charge, credit, transfer)');
  const rawWeek = find('ceiling: raw better-sqlite3 week');
  const week = find('GET /events for a busy week');
  const stream = find('stream: notifications delivered');
  const weekHeld = find('GET /events with If-None-Match for a busy week');
  const weekChanged = find('GET /events after a change for a busy week');
  const perSecond = (f: Figure) => `${(f.throughput ?? 0).toFixed(0)}/s`;
  const ms = (v = NaN) => `${v.toFixed(1)} ms`;
  // Every row needs five cells to fit the header. A missing throughput counts as 0 and a missing
  // p99 as Infinity, so an absent figure reads as missed. Bookings at 6,000/s against 12,000/s raw
  // show "0.50 of raw", but the verdict uses only the absolute limits.
  const rows: string[][] = [
    ['bare Fastify route, 32 clients (ceiling)', perSecond(bare), ms(bare.p99), '', ''],
    [rawBooking.name.replace('ceiling: ', '') + ' (ceiling)', perSecond(rawBooking), ms(rawBooking.p99), '', ''],
    [
      'bookings, 32 clients',
      perSecond(bookings),
      ms(bookings.p99),
      `${((bookings.throughput ?? 0) / (rawBooking.throughput ?? 1)).toFixed(2)} of raw, ${((bookings.throughput ?? 0) / (bare.throughput ?? 1)).toFixed(2)} of bare`,
      (bookings.throughput ?? 0) >= 5000 && (bookings.p99 ?? Infinity) <= 20 ? 'met (≥ 5,000/s, p99 ≤ 20 ms)' : 'missed (≥ 5,000/s, p99 ≤ 20 ms)',
    ],
    [rawWeek.name.replace('ceiling: ', '') + ' (ceiling)', perSecond(rawWeek), ms(rawWeek.p99), '', ''],
    [
      'week of 200 events, 32 clients, full answers',
      perSecond(week),
      ms(week.p99),
      `${((week.throughput ?? 0) / (rawWeek.throughput ?? 1)).toFixed(2)} of raw`,
      (week.throughput ?? 0) >= 1500 && (week.p99 ?? Infinity) <= 50 ? 'met (≥ 1,500/s, p99 ≤ 50 ms)' : 'missed (≥ 1,500/s, p99 ≤ 50 ms)',
    ],
    [
      'the same week with If-None-Match, as the client asks (nobody changed it)',
      perSecond(weekHeld),
      ms(weekHeld.p99),
      `${((weekHeld.throughput ?? 0) / (rawWeek.throughput ?? 1)).toFixed(2)} of raw`,
      (weekHeld.throughput ?? 0) >= 1500 && (weekHeld.p99 ?? Infinity) <= 50 ? 'met (≥ 1,500/s, p99 ≤ 50 ms)' : 'missed (≥ 1,500/s, p99 ≤ 50 ms)',
    ],
    ['the week right after a change of it, one request at a time (p50 in the throughput column)', ms(weekChanged.p50), ms(weekChanged.p99), '', 'no slower than before'],
    [stream.name, `${perSecond(stream)} delivered`, '', '', 'bounded by the bookings that raise them'],
    ...figures
      .filter((f) => f.ratio !== undefined)
      .map((f) => [f.name, '', '', `${f.ratio!.toFixed(2)}×`, f.ratio! <= 1.5 ? 'met (≤ 1.5×)' : 'missed (≤ 1.5×)']),
  ];
  // Looks at all figures, including those without a row in the table; zero or absent errors drop
  // out.
  const failed = figures.filter((f) => f.errors);
  console.log(`\nSummary (load average ${load()} at the end)`);
  console.log('| Measure | Throughput | p99 | Ratio | Target |\n|---|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  if (failed.length) {
    console.error(`Failed requests in: ${failed.map((f) => `${f.name} (${f.errors})`).join(', ')}`);
    // Setting the code instead of exiting lets the cleanup below run. A missed target alone leaves
    // the exit code unchanged.
    process.exitCode = 1;
  }
} finally {
  // Also runs when a step or lookup throws, so the raw figures survive only as printed.
  rmSync(dir, { recursive: true, force: true });
}
