// The login screen loads what it shows. Dialogs, menus and tooltips come when first used, the
// notices right after the screen is shown, so that a lost connection is still told.
import type { Page, Response } from '@playwright/test';
import { test, expect, loginAs, screenshot, uniqueId } from './fixtures';

// the code has to come from the server, not from the installed app's cache
test.use({ serviceWorkers: 'block' });

/** The kit's floating parts, by the component names the built code keeps. */
const FLOATING = /name:\s*[`'"](QDialog|QMenu|QTooltip)[`'"]/;
const NOTICES = /name:\s*[`'"]QNotifications[`'"]/;
/** What the login's scripts weighed as sent (brotli) before the floating parts left: 125 KB. */
const LOGIN_SCRIPT_BYTES = 115 * 1024;

interface Script {
  file: string;
  body: string;
  /** bytes as sent */
  size: number;
}

function recordScripts(page: Page): Promise<Script>[] {
  const scripts: Promise<Script>[] = [];
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (!path.endsWith('.js')) return;
    scripts.push(
      (async () => ({
        file: path.replace(/^.*\//, ''),
        body: await response.text(),
        size: (await response.request().sizes()).responseBodySize,
      }))(),
    );
  });
  return scripts;
}

test('the login screen carries no dialog, menu or tooltip, and its start no notices', async ({ page }, testInfo) => {
  const recorded = recordScripts(page);
  await page.goto('/login');
  await expect(page.getByLabel('Passwort', { exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const scripts = await Promise.all(recorded);

  expect(scripts.filter((s) => FLOATING.test(s.body)).map((s) => s.file)).toEqual([]);
  const sent = scripts.reduce((sum, s) => sum + s.size, 0);
  expect(sent, scripts.map((s) => `${s.file} ${s.size}`).join(', ')).toBeLessThanOrEqual(LOGIN_SCRIPT_BYTES);

  // the page's own scripts (the entry and what it preloads) hold no notices: those come after
  const html = await (await page.request.get('/login')).text();
  const start = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  expect(start.length).toBeGreaterThanOrEqual(2);
  for (const file of start) {
    const script = scripts.find((s) => s.file === file);
    expect(script, file).toBeDefined();
    expect(NOTICES.test(script!.body), file).toBe(false);
  }
  // ... and they are there once the login is shown
  expect(scripts.some((s) => NOTICES.test(s.body))).toBe(true);
  await screenshot(page, 'first-screen-login', testInfo);
});

test('what the login left out comes when first used, and a lost connection is still told', async ({ page, backend }) => {
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto('/login');
  const userid = page.getByLabel('Benutzername oder E-Mail');
  await expect(userid).toBeFocused();
  await page.waitForLoadState('networkidle');
  const tooltip = (text: string) => page.locator('.q-tooltip', { hasText: text });

  // by keyboard: back from the first field to the header's last shortcut, whose tooltip is on its way
  await userid.press('Shift+Tab');
  await expect(page.getByRole('link', { name: 'Über Quorvel' })).toBeFocused();
  await expect(tooltip('Über Quorvel')).toBeVisible();
  expect(fetched.some((path) => /\/tooltip-[\w-]+\.js$/.test(path))).toBe(true);
  await userid.focus();
  await expect(tooltip('Über Quorvel')).toBeHidden();

  // by the pointer, on the other shortcut: shown while over it, gone when the pointer leaves
  await page.getByRole('link', { name: 'Preisliste' }).hover();
  await expect(tooltip('Preisliste')).toBeVisible();
  await page.mouse.move(5, 400);
  await expect(tooltip('Preisliste')).toBeHidden();

  // the server goes away before any notice was shown: the notice is told all the same
  await userid.fill('someone');
  await backend.stop({ kill: true });
  await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
  await expect(page.locator('.q-notification', { hasText: 'Keine Verbindung zum Server.' })).toBeVisible();
  await backend.start();
});

test('inside, a shortcut has its tooltip at once and its menu on a right click, and alone no drag and drop', async ({ page, backend }, testInfo) => {
  const member = await backend.createMember(uniqueId('first'));
  const token = await backend.login(member.userid, member.password);
  const saved = [{ link: 'schedule-overview', icon: 'account-group', title: 'Dienstübersicht' }];
  expect((await backend.api(`/users/${member.userid}/shortcuts`, { token, method: 'PUT', body: saved })).status).toBe(200);
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await loginAs(page, member.userid, member.password);

  const shortcut = page.locator('header').getByRole('link', { name: 'Dienstübersicht' });
  await shortcut.hover();
  await expect(page.locator('.q-tooltip', { hasText: 'Dienstübersicht' })).toBeVisible();
  await shortcut.click({ button: 'right' });
  await expect(page.getByText('Verknüpfung entfernen')).toBeVisible();
  await screenshot(page, 'first-screen-dashboard-shortcut-menu', testInfo);
  // one shortcut has nothing to be reordered against: no drag-and-drop library for it
  expect(fetched.filter((path) => /\/sortable[\w.-]*\.js$/.test(path))).toEqual([]);
  await page.getByText('Verknüpfung entfernen').click();
  await expect(shortcut).toHaveCount(0);
  await expect
    .poll(async () => (await backend.api<unknown[]>(`/users/${member.userid}/shortcuts`, { token })).data)
    .toEqual([]);
});
