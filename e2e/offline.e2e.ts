// The backend goes away while a member works: the offline page counts down and, once the
// backend is back, returns to where the member was.
import { test, expect, loginAs, uniqueId } from './fixtures';

// Installed behind a web server, a stopped backend answers 502 through it.
test.use({ backendOptions: { behindProxy: true } });

test('with the backend stopped the offline page counts down and returns to the screen the member was on', async ({ page, backend }) => {
  test.setTimeout(90_000);
  const member = await backend.createMember(uniqueId('off'));
  await loginAs(page, member.userid, member.password);
  await page.goto('/in/about');
  await expect(page.getByText('Geladene Plugins:')).toBeVisible();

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
  const stored = await page.evaluate(() => window.localStorage.getItem('qv_session'));
  const { token } = JSON.parse(stored!) as { token: string };
  expect((await backend.api(`/auth/${token}`, { token })).status).toBe(200);
});
