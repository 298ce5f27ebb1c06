// The backend goes away while a member works: the offline page counts down and, once the
// backend is back, returns to where the member was.
import type { Page } from '@playwright/test';
import { test, expect, loginAs, uniqueId, type Backend } from './fixtures';

// Installed behind a web server, a stopped backend answers 502 through it.
test.use({ backendOptions: { behindProxy: true } });

/** A new member logged in, on the about page (which shows what the start-up loaded). */
async function onAboutPage(page: Page, backend: Backend): Promise<void> {
  const member = await backend.createMember(uniqueId('off'));
  await loginAs(page, member.userid, member.password);
  await page.goto('/in/about');
  await expect(page.getByText('Geladene Plugins:')).toBeVisible();
}

/** The stored session still opens the backend. */
async function storedSessionHolds(page: Page, backend: Backend): Promise<void> {
  const stored = await page.evaluate(() => window.localStorage.getItem('qv_session'));
  const { token } = JSON.parse(stored!) as { token: string };
  expect((await backend.api(`/auth/${token}`, { token })).status).toBe(200);
}

test('with the backend stopped the offline page counts down and returns to the screen the member was on', async ({ page, backend }) => {
  test.setTimeout(90_000);
  await onAboutPage(page, backend);

  await backend.stop();

  // the next notification poll fails and opens the offline page with the current path
  await expect(page).toHaveURL(/\/offline/, { timeout: 10_000 });
  expect(new URL(page.url()).searchParams.get('redirect')).toBe('/in/about');
  await expect(page.getByText('Der Admin is über\'s Kabel gestolpert!')).toBeVisible();
  const countdown = page.getByText(/wir versuchen es in \d+ Sekunden erneut\./);
  const seconds = async () => Number((await countdown.textContent())?.match(/in (\d+) Sekunden/)?.[1]);
  const first = await seconds();
  expect(first).toBeLessThanOrEqual(10);
  await expect.poll(seconds, { timeout: 3_000 }).toBeLessThan(first);

  await backend.start();

  await expect(page).toHaveURL(/\/in\/about$/, { timeout: 15_000 });
  await expect(page.getByText('Geladene Plugins:')).toBeVisible();
  // the session survived the restart: same database, still logged in
  await storedSessionHolds(page, backend);
});

test('an outage at start-up that outlasts a countdown keeps the member logged in', async ({ page, backend }) => {
  test.setTimeout(90_000);
  await onAboutPage(page, backend);

  // the API answers 503 (overloaded behind its web server) while the client itself still loads
  let sessionChecks = 0;
  await page.route('**/api/**', (route) => {
    if (/\/api\/auth\/[^/]+$/.test(new URL(route.request().url()).pathname)) sessionChecks++;
    return route.fulfill({ status: 503, body: '' });
  });
  await page.reload();
  await expect(page).toHaveURL(/\/offline/);
  // the request hook's "redirect" is mended to the opened address a moment later
  await expect.poll(() => new URL(page.url()).searchParams.get('redirect')).toBe('/in/about');
  // the start-up's check, then a restart after the countdown that meets the outage again
  await expect.poll(() => sessionChecks, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await expect(page).toHaveURL(/\/offline/);

  await page.unroute('**/api/**');

  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/in/about');
  await expect(page.getByText('Geladene Plugins:')).toBeVisible();
  await storedSessionHolds(page, backend);
});
