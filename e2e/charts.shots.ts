// Screenshots of the charts, wide and on a phone, light and dark, for looking at them:
//   QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts charts.shots.ts
import { test, expect, loginAs, screenshot } from './fixtures';
import { eachShotView } from './shot-views';
import { DEMO_PASSWORD } from './backend';

eachShotView((vp, scheme) => {
  test('balance history, club money, duty statistics', async ({ page }, testInfo) => {
    const tag = `${vp.name}-${scheme}`;
    await loginAs(page, 'anna', DEMO_PASSWORD);
    await page.goto('/in/balance/change');
    await expect(page.getByRole('img', { name: /^Kontostand von / })).toBeVisible();
    await screenshot(page, `charts-balance-${tag}`, testInfo);
    await page.goto('/in/balance/admin');
    await expect(page.getByTestId('club-money-now')).toBeVisible();
    await screenshot(page, `charts-club-${tag}`, testInfo);
    await page.goto('/in/events/schedule-management?q_tab=statistics');
    await expect(page.getByTestId('duty-statistics').locator('tbody tr').first()).toBeVisible();
    await screenshot(page, `charts-statistics-${tag}`, testInfo);
  });
});
