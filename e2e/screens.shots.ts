// Screenshots of the shell's screens on a wide and a phone-sized viewport, for looking at them.
// Not part of the journeys: run with
//   QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts
// The pictures land in test-results/screens (or QUORVEL_SCREENSHOT_DIR).
import { test, expect, loginAs, screenshot, uniqueId, networkIdle } from './fixtures';
import { SHOT_VIEWPORTS } from './shot-views';

// Two groups are registered for each viewport. The names in SHOT_VIEWPORTS have to differ, because
// the second group's title is built from the name alone and Playwright refuses two tests with the
// same full title in one file.
for (const vp of SHOT_VIEWPORTS) {
  test.describe(`${vp.name} ${vp.width}x${vp.height}`, () => {
    // The spread stands last, so a viewport given in vp.mobile would win over the one built here;
    // where vp.mobile is undefined it adds nothing.
    test.use({ viewport: { width: vp.width, height: vp.height }, ...vp.mobile });

    test('login, dashboard, about, offline', async ({ page, backend }, testInfo) => {
      await page.goto('/login');
      await expect(page.getByLabel('Benutzername oder E-Mail')).toBeVisible();
      await screenshot(page, `login-${vp.name}`, testInfo);

      await page.goto('/about');
      await expect(page.getByText('Version 2.0.0')).toBeVisible();
      await screenshot(page, `about_out-${vp.name}`, testInfo);

      const member = await backend.createMember(uniqueId('shot'), [
        'balance_show', 'balance_debit_own', 'events_create', 'users_edit_other',
      ]);
      await loginAs(page, member.userid, member.password);
      // No text of the dashboard is awaited before this picture, so the wait for the network takes
      // that place.
      await networkIdle(page);
      await screenshot(page, `dashboard-${vp.name}`, testInfo);

      // the notification menu with one card
      await backend.api(`/users/${member.userid}/balance`, { method: 'PUT', body: { amount: 12.5, user: member.userid } });
      const bell = page.locator('header').getByRole('button', { name: /Benachrichtigungen/ });
      // The page is not reloaded after the credit: the count has to reach the open page by itself.
      await expect(bell).toContainText('1', { timeout: 5_000 });
      await bell.click();
      await expect(page.getByText('12.50€ dir aufgeladen.')).toBeVisible();
      await screenshot(page, `notifications-${vp.name}`, testInfo);
      await page.keyboard.press('Escape');

      await page.goto('/in/about');
      await expect(page.getByText('Geladene Plugins:')).toBeVisible();
      await screenshot(page, `about-${vp.name}`, testInfo);

      await page.goto('/offline?redirect=/in/about');
      // The countdown keeps running, so the number of seconds is matched by pattern.
      await expect(page.getByText(/wir versuchen es in \d+ Sekunden/)).toBeVisible();
      await screenshot(page, `offline-${vp.name}`, testInfo);
    });
  });

  // A group of its own, because this backend runs with another list of modules. The list has no
  // balance in it, and opening '/' is then expected to show the error screen.
  test.describe(`${vp.name} error`, () => {
    test.use({
      viewport: { width: vp.width, height: vp.height },
      ...vp.mobile,
      backendOptions: { modules: ['auth', 'users', 'roles', 'events', 'pricelist_old'] },
    });

    test('error', async ({ page }, testInfo) => {
      await page.goto('/');
      await expect(page.getByText('Der Admin war betrunken!!')).toBeVisible();
      await screenshot(page, `error-${vp.name}`, testInfo);
    });
  });
}
