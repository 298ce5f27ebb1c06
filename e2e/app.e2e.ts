// The client as the packaged phone app and as the desktop shell run it, through the same build.
//
// The packaged app: the build is served from the origin Capacitor's Android web view gives it
// (https://localhost, answering unknown paths with the index as the app's local server does), and
// the global that Capacitor's native bridge puts in place before any script runs is there. Quasar
// recognises the app by that global, exactly as on the phone, so no test switch is compiled into
// the client; the one difference is that Capacitor, finding no native bridge behind the global,
// runs its Preferences plugin on its web implementation (the page's local storage, keys prefixed
// "CapacitorStorage.") instead of the phone's native store.
// While it routes requests, Playwright answers every CORS preflight itself, allowing anything; so
// the journey asks the backend the preflights of the requests the app really sent.
// The desktop shell is recognised by the "Electron/…" in the user agent it sends.
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { CLIENT_DIR_ENV, DEMO_PASSWORD, freePort, reusableClientDir } from './backend';
import { test, expect, fillLogin, screenshot, uniqueId } from './fixtures';

const APP_ORIGIN = 'https://localhost';
const UNREACHABLE = 'Backend nicht erreichbar! Prüfe deine Internetverbindung oder probiere es später nochmal.';
const FOURTEEN_DAYS = 1209600;
const ANDROID_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';
const ELECTRON =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) quorvel/2.0.0 Chrome/138.0.7204.251 Electron/37.6.0 Safari/537.36';

async function runAsPackagedApp(context: BrowserContext): Promise<void> {
  const root = process.env[CLIENT_DIR_ENV] ?? reusableClientDir;
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const file = join(root, normalize(decodeURIComponent(new URL(route.request().url()).pathname)));
    const found = file.startsWith(root) && existsSync(file) && statSync(file).isFile();
    await route.fulfill({ path: found ? file : join(root, 'index.html') });
  });
  await context.addInitScript(() => {
    (window as unknown as { Capacitor: object }).Capacitor = {};
  });
}

/** A value the app keeps in its preferences, as Capacitor's web implementation stores it. */
function preference<T>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const text = window.localStorage.getItem(`CapacitorStorage.${k}`);
    return text === null ? null : (JSON.parse(text) as T);
  }, key);
}

// headers the browser adds itself or that need no preflight
const NO_PREFLIGHT = new Set(['accept', 'accept-language', 'content-language', 'referer', 'user-agent', 'origin', 'host', 'cookie']);

/** Collects, from the requests the page sends to `origin`, each method with the headers a preflight must allow. */
function crossOriginRequests(page: Page, origin: string): Map<string, { url: string; method: string; headers: string[] }> {
  const seen = new Map<string, { url: string; method: string; headers: string[] }>();
  page.on('request', (request) => {
    if (!request.url().startsWith(origin)) return;
    const headers = Object.keys(request.headers()).map((h) => h.toLowerCase()).filter((h) => !NO_PREFLIGHT.has(h) && !h.startsWith('sec-')).sort();
    const method = request.method();
    if (['GET', 'HEAD', 'POST'].includes(method) && !headers.length) return;
    seen.set(`${method} ${headers.join(',')}`, { url: request.url(), method, headers });
  });
  return seen;
}

/** Sends each request's preflight to the backend as Chromium would, and checks the backend allows it. */
async function expectPreflightsAllowed(requests: Map<string, { url: string; method: string; headers: string[] }>): Promise<void> {
  for (const [key, { url, method, headers }] of requests) {
    const answer = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers.join(',') },
    });
    expect(answer.ok, key).toBe(true);
    expect(answer.headers.get('access-control-allow-origin'), key).toBe(APP_ORIGIN);
    const list = (name: string) => (answer.headers.get(name) ?? '').split(',').map((v) => v.trim().toLowerCase());
    expect(list('access-control-allow-methods'), key).toContain(method.toLowerCase());
    for (const header of headers) expect(list('access-control-allow-headers'), key).toContain(header);
  }
}

const setupToggle = (page: Page) => page.getByRole('button', { name: /^Servereinrichtung (öffnen|schließen)$/ });

test.describe('the packaged phone app', () => {
  test.use({
    backendOptions: { corsOrigins: [APP_ORIGIN] },
    baseURL: APP_ORIGIN,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_WEBVIEW,
    // the app's requests must reach the route above, not a service worker's cache
    serviceWorkers: 'block',
    // Chromium asks before a page from elsewhere reaches a loopback address (the journeys'
    // backend); a phone's web view reaching the club's server asks nothing
    permissions: ['local-network-access'],
  });

  test.beforeEach(async ({ context }) => {
    await runAsPackagedApp(context);
  });

  test('first start: the address is set up on the login screen, the login goes there for 14 days, bookings cross origins, logout sits in the drawer', async ({ page, backend }, testInfo) => {
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/CORS/.test(m.text())) refused.push(m.text());
    });
    const crossOrigin = crossOriginRequests(page, `http://127.0.0.1:${backend.port}`);
    await page.goto('/');
    // the built-in "/api" is the app's own origin on the phone, where no backend answers
    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Backend einrichten' })).toBeHidden();

    await setupToggle(page).click();
    await expect(page.getByRole('heading', { name: 'Backend einrichten' })).toBeVisible();
    const server = page.getByLabel('Server', { exact: true });
    await expect(server).toHaveValue('/api');
    await screenshot(page, 'app-login-setup-phone', testInfo);
    await server.fill(backend.apiURL);
    const restarted = page.waitForResponse((r) => r.url() === `${backend.apiURL}/` && r.ok());
    await page.getByRole('button', { name: 'Speichern' }).click();
    await restarted;
    expect(await preference(page, 'baseURL')).toBe(backend.apiURL);
    await expect(page.getByRole('heading', { name: 'Backend einrichten' })).toBeHidden();

    const loggedIn = page.waitForResponse((r) => r.url() === `${backend.apiURL}/auth` && r.request().method() === 'POST');
    // a demo member with amount shortcuts on the booking page
    await fillLogin(page, 'lukas', DEMO_PASSWORD);
    expect((await loggedIn).status()).toBe(200);
    await expect(page).toHaveURL(`${APP_ORIGIN}/in/dashboard`);

    const token = (await preference<{ token: string }>(page, 'qv_session'))?.token ?? '';
    const session = await backend.api<{ lifetime: number; expires: string; platform: string }>(`/auth/${token}`, { token });
    expect(session.status).toBe(200);
    expect(session.data.lifetime).toBe(FOURTEEN_DAYS);
    expect(Math.abs(new Date(session.data.expires).getTime() - (Date.now() + FOURTEEN_DAYS * 1000))).toBeLessThan(60_000);
    expect(session.data.platform).toBe('Android');

    // the next start of the app finds its backend in the preferences; a booking carries its own
    // header across origins
    const before = (await backend.api<{ balance: number }>('/users/lukas/balance')).data.balance;
    await page.goto('/in/balance/change');
    await page.getByRole('button', { name: '-2.50 €' }).click();
    await expect(page.getByText(`Aktueller Stand: ${(before - 2.5).toFixed(2)} €`)).toBeVisible();
    expect((await backend.api<{ balance: number }>('/users/lukas/balance')).data.balance).toBeCloseTo(before - 2.5, 2);
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
    expect(refused).toEqual([]);
    // the login's POST, the 14 days' PUT and the booking's PUT with its own header among them
    expect([...crossOrigin.keys()]).toEqual(expect.arrayContaining(['POST content-type', 'PUT authorization,content-type', 'PUT authorization,content-type,idempotency-key']));
    await expectPreflightsAllowed(crossOrigin);

    await expect(page.getByRole('banner').getByRole('button', { name: 'Logout' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Menü' }).click();
    const drawerLogout = page.getByRole('list', { name: 'Navigation' }).getByText('Logout', { exact: true });
    await expect(drawerLogout).toBeVisible();
    await screenshot(page, 'app-drawer-phone', testInfo);
    await drawerLogout.click();
    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByLabel('Benutzername oder E-Mail')).toBeVisible();
    expect((await backend.api(`/auth/${token}`, { token })).status).toBe(401);
  });

  test('an unreachable address at start shows the lasting notice, not the offline screen, and the set-up corrects it', async ({ page, context, backend }) => {
    const member = await backend.createMember(uniqueId('app'));
    // a port nobody listens on: the backend's, after it moved
    const gone = `http://127.0.0.1:${await freePort()}/api`;
    await context.addInitScript((address) => {
      if (window.localStorage.getItem('CapacitorStorage.baseURL') === null) window.localStorage.setItem('CapacitorStorage.baseURL', JSON.stringify(address));
    }, gone);
    await page.clock.install();
    await page.goto('/in/dashboard');

    await expect(page).toHaveURL(/\/login/);
    const notice = page.getByRole('alert').filter({ hasText: UNREACHABLE });
    await expect(notice).toBeVisible();
    // it stays: no time-out, unlike the ten seconds of the other failures
    await page.clock.fastForward('02:00');
    await expect(notice).toBeVisible();
    await expect(page).not.toHaveURL(/\/offline/);

    await setupToggle(page).click();
    const server = page.getByLabel('Server', { exact: true });
    await expect(server).toHaveValue(gone);
    await server.fill(backend.apiURL);
    await page.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => preference(page, 'baseURL')).toBe(backend.apiURL);
    await notice.getByRole('button', { name: 'Schließen' }).click();
    await expect(notice).toBeHidden();

    await fillLogin(page, member.userid, member.password);
    // the guard's redirection is remembered: the login returns to the screen that was opened
    await expect(page).toHaveURL(`${APP_ORIGIN}/in/dashboard`);
    await expect(page.getByRole('button', { name: 'Benachrichtigungen' })).toBeVisible();
  });
});

test.describe('the desktop shell', () => {
  test.use({ userAgent: ELECTRON });

  test('the login screen toggles the set-up section, which only the phone app has; the session keeps the backend default', async ({ page, browser, backend, baseURL }, testInfo) => {
    const member = await backend.createMember(uniqueId('desk'));
    await page.goto('/login');
    const toggle = setupToggle(page);
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(toggle).toHaveAccessibleName('Servereinrichtung schließen');
    await expect(page.getByRole('heading', { name: 'Backend einrichten' })).toHaveCount(0);
    await screenshot(page, 'desktop-login', testInfo);

    await fillLogin(page, member.userid, member.password);
    await expect(page).toHaveURL(`${baseURL}/in/dashboard`);
    await expect(page.getByRole('banner').getByRole('button', { name: 'Logout' })).toBeVisible();
    const token = await page.evaluate(() => (JSON.parse(window.localStorage.getItem('qv_session') ?? '{}') as { token?: string }).token ?? '');
    expect((await backend.api<{ lifetime: number }>(`/auth/${token}`, { token })).data.lifetime).toBe(604800);

    // an ordinary browser offers no toggle at all (the test's options, the user agent included,
    // apply to every context of the test, so it names Chromium's own)
    const chrome = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Safari/537.36`;
    const plain = await browser.newContext({ baseURL, userAgent: chrome });
    try {
      const other = await plain.newPage();
      await other.goto('/login');
      await expect(other.getByLabel('Benutzername oder E-Mail')).toBeVisible();
      await expect(setupToggle(other)).toHaveCount(0);
    } finally {
      await plain.close();
    }
  });
});
