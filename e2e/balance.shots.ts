// Screenshots of the balance screens, wide and on a phone, light and dark, for looking at them:
//   QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts balance.shots.ts
import { test, expect, loginAs, screenshot } from './fixtures';
import { eachShotView } from './shot-views';
import { DEMO_PASSWORD } from './backend';

// The callback is run for the views that `eachShotView` supplies, and the test it declares is
// repeated for them. The tag of view name and colour scheme goes into the file names, so one
// view's pictures don't replace another's.
eachShotView((vp, scheme) => {
  test('booking page with history, overview, administration', async ({ page, backend }, testInfo) => {
    const tag = `${vp.name}-${scheme}`;
    // Books a charge of 1.50 directly on the backend, so that the history has an entry besides the
    // shortcut clicked below.
    await backend.api('/users/lukas/balance', { method: 'PUT', body: { amount: -1.5, user: 'lukas' } });
    await loginAs(page, 'lukas', DEMO_PASSWORD);
    await page.goto('/in/balance/change');
    await expect(page.getByText(/^Aktueller Stand: /)).toBeVisible();
    await page.getByRole('button', { name: '-2.50 €' }).click();
    await screenshot(page, `balance-change-${tag}`, testInfo);
    await page.getByRole('button', { name: 'Verlauf anzeigen' }).click();
    await expect(page.locator('.balance-transaction').first()).toBeVisible();
    await screenshot(page, `balance-history-${tag}`, testInfo);
    await page.keyboard.press('Escape');

    await page.goto('/in/balance/overview?showCancelled=true');
    // a table row, or on a phone a card
    await expect(page.locator('tbody tr, .balance-row').first()).toBeVisible();
    await screenshot(page, `balance-overview-${tag}`, testInfo);

    // Drops what the page stored for lukas before anna logs in, because the administration is
    // photographed from her account.
    await page.evaluate(() => window.localStorage.clear());
    await loginAs(page, 'anna', DEMO_PASSWORD);
    await page.goto('/in/balance/admin');
    await expect(page.locator('tbody tr')).toHaveCount(5);
    await screenshot(page, `balance-admin-${tag}`, testInfo);
    // Opens the menu from the balance cell, the fourth one, in the second row.
    await page.locator('tbody tr').nth(1).locator('td').nth(3).click();
    await expect(page.locator('.balance-menu')).toBeVisible();
    await screenshot(page, `balance-admin-menu-${tag}`, testInfo);
  });
});
