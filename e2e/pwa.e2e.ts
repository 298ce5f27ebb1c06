// The installable web app: the manifest a phone reads, the service worker that keeps the built
// client (and never an API answer), the app opening without the network, and an update that is
// taken up at the next start or at once with the notice's button.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { test, expect, loginAs, screenshot, uniqueId } from './fixtures';
import { CLIENT_DIR_ENV, reusableClientDir } from './backend';

// A copy of the build of its own, so that a journey can publish a "new version" in it. Made when
// the file is loaded, before the backend that serves it starts; the listing of the tests, before
// any build, copies nothing.
const clientDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-pwa-'));
const builtDir = process.env[CLIENT_DIR_ENV] ?? reusableClientDir;
if (existsSync(join(builtDir, 'index.html'))) cpSync(builtDir, clientDir, { recursive: true });

test.use({ serviceWorkers: 'allow', backendOptions: { clientDir } });
test.describe.configure({ mode: 'serial' });

test.afterAll(() => {
  rmSync(clientDir, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker has the page in hand. */
async function install(page: Page): Promise<void> {
  await page.goto('/login');
  await page.evaluate(async () => {
    await window.navigator.serviceWorker.ready;
  });
  // the first page was loaded before the worker; the next one goes through it
  await page.reload();
  await expect.poll(() => page.evaluate(() => window.navigator.serviceWorker.controller !== null)).toBe(true);
}

async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await window.caches.keys()) {
      const cache = await window.caches.open(name);
      urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return urls;
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The status bar colour the browser takes: the first theme-color tag whose media query holds. */
async function themeColor(page: Page): Promise<string | undefined> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
    .find((meta) => !meta.media || window.matchMedia(meta.media).matches)?.content);
}

test('a phone can install it: name, icons in the sizes asked for, theme colour, start at the dashboard', async ({ page }) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // the status bar follows the device's scheme, as the page does
  for (const [colorScheme, colour] of [['light', '#1976d2'], ['dark', '#1d1d1d']] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await themeColor(page), colorScheme).toBe(colour);
  }

  const answer = await page.request.get(new URL(href!, page.url()).href);
  expect(answer.ok()).toBe(true);
  const manifestURL = answer.url();
  const manifest = (await answer.json()) as {
    id: string; name: string; short_name: string; start_url: string; display: string; theme_color: string; background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone' });
  expect(new URL(manifest.start_url, manifestURL).pathname).toBe('/in/dashboard');
  // an id of its own, resolved against the start address's origin
  expect(new URL(manifest.id, new URL(manifest.start_url, manifestURL).origin).pathname).toBe('/');
  // the splash and the status bar before the page runs: neither white nor the light scheme's blue
  for (const colour of [manifest.theme_color, manifest.background_color]) {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    expect(Math.max(r, g, b) - Math.min(r, g, b), `${colour} is a grey`).toBeLessThan(16);
    expect((r + g + b) / 3, `${colour} is dark enough for a dark device`).toBeLessThan(96);
  }

  // every icon is there in the size it claims; Android asks for 192 and 512, and a maskable one
  for (const icon of manifest.icons) {
    const picture = await page.request.get(new URL(icon.src, manifestURL).href);
    expect(picture.ok(), icon.src).toBe(true);
    expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes);
  }
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort())
    .toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  const apple = await page.request.get(new URL(
    (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, page.url()).href);
  expect(pngSize(await apple.body())).toBe('180x180');
});

test('the installed app opens without the network, says so, and never kept an API answer', async ({ page, context, backend }, testInfo) => {
  await install(page);
  const member = await backend.createMember(uniqueId('pwa'));
  // the live notification stream, too, goes past the worker's caches
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/notifications/stream') && r.status() === 200);
  await loginAs(page, member.userid, member.password);
  await stream;
  await page.goto('/in/pricelist/pricelist');
  await expect(page.getByRole('cell', { name: 'Pils' })).toBeVisible();

  const cached = await cachedAddresses(page);
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);

  await context.setOffline(true);
  try {
    await page.goto('/in/dashboard');
    // the app itself, not the browser's error page: its offline screen and the connection notice
    await expect(page.getByText('Der Admin is über\'s Kabel gestolpert!')).toBeVisible();
    await expect(page.locator('.q-notification', { hasText: 'Keine Verbindung zum Server.' })).toBeVisible();
    await screenshot(page, 'pwa-offline', testInfo);
    // an API address is not one of the app's pages: the worker leaves it to the (missing) network
    const apiPage = await page.evaluate(async () => {
      try {
        return (await fetch('/api/')).status;
      } catch {
        return 'no answer';
      }
    });
    expect(apiPage).toBe('no answer');
  } finally {
    await context.setOffline(false);
  }
});

test('a new build is taken up at the next start, or at once with "Neue Version verfügbar"', async ({ page, context }, testInfo) => {
  // two updates, each fetched and installed by the browser: slow on a busy machine
  test.setTimeout(120_000);
  await install(page);
  const buildMark = () => page.locator('meta[name="quorvel-build"]').getAttribute('content', { timeout: 2_000 }).catch(() => null);
  expect(await buildMark()).toBeNull();

  /** Writes a file of the build as the build does: with fresh compressed copies where it has them. */
  const writeBuilt = (file: string, text: string) => {
    writeFileSync(file, text);
    if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(text));
    if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(text));
  };
  /** Publishes a build whose start page differs, as a new release would. */
  const publish = (mark: string) => {
    const indexFile = join(clientDir, 'index.html');
    const html = readFileSync(indexFile, 'utf8').replace(/<meta name="quorvel-build"[^>]*>/, '');
    writeBuilt(indexFile, html.replace('<head>', `<head><meta name="quorvel-build" content="${mark}">`));
    const workerFile = join(clientDir, 'sw.js');
    const worker = readFileSync(workerFile, 'utf8');
    const changed = worker.replace(/(url:"index\.html",revision:")[^"]*"/, `$1${mark}"`);
    expect(changed).not.toBe(worker);
    writeBuilt(workerFile, changed);
  };

  // next start: the page in hand keeps its version and is told; a new start has the new one
  publish('two');
  await page.reload();
  const notice = page.locator('.q-notification', { hasText: 'Neue Version verfügbar' });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  expect(await buildMark()).toBeNull();
  await screenshot(page, 'pwa-update', testInfo);
  await page.close();
  const next = await context.newPage();
  await next.goto('/login');
  await expect(next.locator('meta[name="quorvel-build"]')).toHaveAttribute('content', 'two');

  // at once: the notice's button reloads into the new version
  publish('three');
  await next.reload();
  const again = next.locator('.q-notification', { hasText: 'Neue Version verfügbar' });
  await expect(again).toBeVisible({ timeout: 30_000 });
  await expect(next.locator('meta[name="quorvel-build"]')).toHaveAttribute('content', 'two');
  await again.getByRole('button', { name: 'Neu laden' }).click();
  await expect(next.locator('meta[name="quorvel-build"]')).toHaveAttribute('content', 'three', { timeout: 15_000 });
  await expect(next.getByLabel('Benutzername oder E-Mail')).toBeVisible();
});
