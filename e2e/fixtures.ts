// The journeys' fixtures: one reference backend per test file (fresh database, demo seed), the
// page's base address pointing at it, and helpers to log in and to take screenshots.
//
//   import { test, expect, loginAs } from './fixtures';
//   test('…', async ({ page, backend }) => {
//     const m = await backend.createMember(uniqueId('anna'), ['balance_show']);
//     await loginAs(page, m.userid, m.password);
//     expect((await backend.api(`/users/${m.userid}/balance`)).status).toBe(200);
//   });
//
// `test.use({ backendOptions: { modules: [...] } })` gives a file a backend with other modules.
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Backend, MEMBER_PASSWORD, repoRoot, type BackendOptions } from './backend';
import { quietNetwork } from './quiet-network';

export { expect, Backend, MEMBER_PASSWORD };
export type { BackendOptions, Member, ApiAnswer, ApiOptions, Mail } from './backend';

/** Keeps the current file's backend of a worker; a new file (or other options) gets a new one. */
class BackendPool {
  private current?: { key: string; backend: Backend };

  async get(key: string, options: BackendOptions): Promise<Backend> {
    if (this.current?.key === key) {
      await this.current.backend.start(); // a journey may have left it stopped
      return this.current.backend;
    }
    await this.close();
    const backend = new Backend(options);
    await backend.start();
    this.current = { key, backend };
    return backend;
  }

  async close(): Promise<void> {
    const old = this.current;
    this.current = undefined;
    await old?.backend.dispose();
  }
}

interface TestFixtures {
  /** options of this file's backend; set with test.use */
  backendOptions: BackendOptions;
  /** this file's running backend */
  backend: Backend;
  /** console messages and backend log attached to a failed test; fails a test on any CSP violation */
  diagnostics: void;
}

interface WorkerFixtures {
  backendPool: BackendPool;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backendPool: [
    // Playwright reads the fixtures a function needs from its destructured first parameter
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pool = new BackendPool();
      await use(pool);
      await pool.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  backendOptions: [{}, { option: true }],
  backend: async ({ backendPool, backendOptions }, use, testInfo) => {
    await use(await backendPool.get(`${testInfo.file}\n${JSON.stringify(backendOptions)}`, backendOptions));
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.baseURL);
  },
  diagnostics: [
    async ({ page, backend }, use, testInfo) => {
      const lines: string[] = [];
      quiet.set(page, quietNetwork(page));
      page.on('console', (msg) => lines.push(`[${msg.type()}] ${msg.text()}`));
      page.on('pageerror', (err) => lines.push(`[pageerror] ${err.message}`));
      const violations = await watchCsp(page);
      await use();
      if (testInfo.status !== testInfo.expectedStatus || violations.length) {
        await testInfo.attach('browser-console.txt', { body: lines.join('\n') || '(empty)', contentType: 'text/plain' });
        await testInfo.attach('backend-log.txt', { body: backend.logTail(200), contentType: 'text/plain' });
      }
      // The client must run under its CSP as served; a blocked eval or inline script is a fault.
      expect(violations, 'Content Security Policy violations in the browser').toEqual([]);
    },
    { auto: true },
  ],
});

const quiet = new WeakMap<Page, (timeout?: number) => Promise<void>>();

/**
 * Waits until the page has had no request open for 500 ms, as waitForLoadState('networkidle')
 * does, but leaves out the live notification stream, which stays open while a member is logged in.
 */
export async function networkIdle(page: Page, timeout = 20_000): Promise<void> {
  const settled = quiet.get(page);
  if (!settled) throw new Error('networkIdle needs the page of the test fixture');
  await settled(timeout);
}

const CSP_MARK = '[quorvel-csp-violation]';

/**
 * Collects the page's CSP violations: the `securitypolicyviolation` events (reported through the
 * console) and Chromium's own "Refused to …" console errors.
 */
export async function watchCsp(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${mark} ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  }, CSP_MARK);
  page.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith(CSP_MARK) || (msg.type() === 'error' && /Content Security Policy/i.test(text))) violations.push(text);
  });
  return violations;
}

let idCounter = 0;
/** A user id no other test of the run uses (lower-case letters and digits). */
export function uniqueId(prefix: string): string {
  const worker = process.env.TEST_WORKER_INDEX ?? '0';
  return `${prefix}${worker}x${(++idCounter).toString(36)}${Date.now().toString(36).slice(-4)}`;
}

/** Logs in through the login screen and waits for the dashboard. */
export async function loginAs(page: Page, userid: string, password: string): Promise<void> {
  await page.goto('/login');
  await fillLogin(page, userid, password);
  await expect(page).toHaveURL(/\/in\/dashboard$/);
}

/** Fills and submits the login form of the screen that is shown. */
export async function fillLogin(page: Page, userid: string, password: string): Promise<void> {
  await page.getByLabel('Benutzername oder E-Mail').fill(userid);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** `offset` days after this week's Monday in the club's zone, as the calendar's q_date takes it: the seed's events lie there. */
export function seedDay(offset: number): string {
  const today = new Date(new Date().toLocaleString('en-US', { timeZone: 'Europe/Berlin' }));
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7) + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** Waits for fonts and running transitions, so what is measured or pictured is the settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // transitions only; a notice's 10-second progress bar would outlast the notice itself
    const finite = document.getAnimations().filter((a) => Number(a.effect?.getComputedTiming().endTime) <= 2000);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * Waits for two frames of the page: what its code did up to now (a navigation, a notice) is drawn
 * then. After a positive sign that a moment has passed, this is when an absence can be judged.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(resolve))));
}

/** Folder of the screenshots taken for review; not committed. */
export const screenshotDir = process.env.QUORVEL_SCREENSHOT_DIR ?? join(repoRoot, 'test-results', 'screens');

/**
 * Saves a full-page screenshot as <screenshotDir>/<name>.png and attaches it to the test's report.
 * Settles the page first.
 */
export async function screenshot(page: Page, name: string, testInfo?: TestInfo): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await settle(page);
  await page.screenshot({ path, fullPage: true });
  await testInfo?.attach(name, { path, contentType: 'image/png' });
  return path;
}
