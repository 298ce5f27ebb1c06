// Lighthouse (mobile: a phone's screen, simulated slow 4G and a four times slower CPU) on the
// screens a member uses most, against a fresh seeded backend serving a fresh build: prints
// Accessibility, Best Practices and the layout shift of each, and the failed audits.
//   npm run bench:lighthouse [-- --out=<folder for the JSON reports>]
// Lighthouse itself is not a dependency of the project: the npm script brings version 12.2.3
// (13 needs Node 22) for the run; LIGHTHOUSE=<path of its cli> uses another copy.
import { chromium } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { startBackend } from './harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const run = promisify(execFile);

/** The week's Monday plus `offset` days, as the calendar's q_date takes it: the seed's events lie there. */
function seedDay(offset: number): string {
  const today = new Date();
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7) + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

const SCREENS: { name: string; path: string; loggedIn: boolean }[] = [
  { name: 'login', path: '/login', loggedIn: false },
  { name: 'dashboard', path: '/in/dashboard', loggedIn: true },
  { name: 'booking', path: '/in/balance/change', loggedIn: true },
  // a phone shows one day: the party's, with its job cards
  { name: 'week view', path: `/in/events/schedule-overview?q_date=${seedDay(4)}`, loggedIn: true },
  { name: 'member administration', path: '/in/user/admin?q_tab=user', loggedIn: true },
];

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs?: { id: string }[] }>;
  audits: Record<string, { id: string; title: string; score: number | null; scoreDisplayMode: string; numericValue?: number }>;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-lighthouse-'));
  const out = arg('out') ? resolve(arg('out')!) : join(work, 'reports');
  mkdirSync(out, { recursive: true });
  const client = join(work, 'client');
  await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir: client, emptyOutDir: true } });
  const backend = await startBackend(undefined, client);
  const origin = new URL(backend.api).origin;
  const port = await freePort();
  // Lighthouse drives the same browser, whose profile holds the member's session
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const lighthouse = process.env.LIGHTHOUSE ?? 'lighthouse';
  const rows: string[] = [];
  let failed = false;
  try {
    for (const screen of SCREENS) {
      if (screen.loggedIn && !rows.some((r) => r.startsWith('logged in'))) {
        const page = await context.newPage();
        await page.goto(`${origin}/login`);
        await page.getByLabel('Benutzername oder E-Mail').fill('admin');
        await page.getByLabel('Passwort', { exact: true }).fill(backend.adminPassword);
        await page.getByRole('button', { name: 'Login', exact: true }).click();
        await page.waitForURL(/\/in\/dashboard$/);
        await page.close();
        rows.push('logged in as admin');
      }
      const file = join(out, `${screen.name.replace(/\W+/g, '-')}.json`);
      await run(lighthouse, [
        `${origin}${screen.path}`,
        `--port=${port}`,
        '--disable-storage-reset',
        '--only-categories=accessibility,best-practices,performance',
        '--output=json',
        `--output-path=${file}`,
        '--quiet',
        '--no-enable-error-reporting',
      ], { maxBuffer: 64 * 1024 * 1024 });
      const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
      const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
      const cls = report.audits['cumulative-layout-shift']?.numericValue ?? NaN;
      const good = score('accessibility') === 100 && score('best-practices') === 100 && cls <= 0.02;
      failed ||= !good;
      const misses = Object.values(report.audits)
        .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric'].includes(a.scoreDisplayMode))
        .filter((a) => isA11yOrPractice(report, a.id))
        .map((a) => a.id);
      rows.push(`${screen.name.padEnd(22)} accessibility ${String(score('accessibility')).padStart(3)}  best practices ${String(score('best-practices')).padStart(3)}  CLS ${cls.toFixed(3)}  performance ${String(score('performance')).padStart(3)}${good ? '' : '  MISSED'}${misses.length ? `  (failed: ${misses.join(', ')})` : ''}`);
    }
  } finally {
    await context.close();
    await backend.close();
  }
  console.log(rows.filter((r) => !r.startsWith('logged in')).join('\n'));
  console.log(`reports: ${out}`);
  if (!arg('out')) rmSync(client, { recursive: true, force: true });
  if (failed) process.exitCode = 1;
}

/** Whether an audit belongs to the accessibility or best-practices category. */
function isA11yOrPractice(report: Report, id: string): boolean {
  return ['accessibility', 'best-practices'].some((c) => report.categories[c]?.auditRefs?.some((ref) => ref.id === id));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
