// Screenshots of the duty screens on a phone (390 px) and a narrow laptop (1024 px), light and dark.
// Run with QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts events-duties
import { test, expect, loginAs, screenshot } from './fixtures';
import { ADMIN_PASSWORD, DEMO_PASSWORD } from './backend';
import { SHOT_VIEWPORTS } from './shot-views';

/**
 * Both entries carry a mobile field, empty for the laptop, so the test options below can spread it
 * without telling them apart.
 */
const VIEWS = [
  { name: 'laptop', width: 1024, height: 768, mobile: {} },
  SHOT_VIEWPORTS.find((v) => v.name === 'phone')!,
] as const;

for (const vp of VIEWS) {
  for (const scheme of ['light', 'dark'] as const) {
    // Each pair of view and scheme gets its own describe block, which keeps the options of
    // test.use from reaching the other pairs.
    test.describe(`${vp.name} ${scheme}`, () => {
      test.use({ viewport: { width: vp.width, height: vp.height }, colorScheme: scheme, ...vp.mobile });

      test('duty screens', async ({ page, backend }, testInfo) => {
        // The range spans a century so the party is found whatever day it is on, as long as it is
        // among the first hundred events returned.
        const events = await backend.api<{ result: { id: number; name?: string; start: string }[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
        const party = events.data.result.find((e) => e.name === 'Semesterparty')!;
        // The sv-SE locale writes dates as YYYY-MM-DD, the form q_date takes. The time zone
        // matters late in the evening: 23:30 UTC on 12 February is already the 13th in Berlin.
        const day = new Date(party.start).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });
        const view = vp.name === 'phone' ? 'day' : 'week';
        // Yields names such as duties-overview-week-member-laptop-light, so no two views overwrite
        // each other's picture.
        const shot = (what: string) => screenshot(page, `duties-${what}-${vp.name}-${scheme}`, testInfo);

        await loginAs(page, 'lukas', DEMO_PASSWORD);
        await page.goto(`/in/events/schedule-overview?q_view=${view}&q_date=${day}`);
        await expect(page.locator('.job-slot').first()).toBeVisible();
        await shot(`overview-${view}-member`);
        await page.goto('/in/events/schedule-overview?q_tab=listView');
        await expect(page.locator('.event-slot').first()).toBeVisible();
        await shot('list-member');
        await page.goto('/in/events/my-duties');
        await expect(page.getByRole('heading', { name: 'Meine Dienste' })).toBeVisible();
        await shot('mine');
        await page.goto('/in/events/events-requests?sent=true');
        await expect(page.getByRole('heading', { name: 'Dienstanfragen' })).toBeVisible();
        await shot('requests');

        // The same page is used for the second login, so the member's session has to end first.
        // The overview is then taken again as admin, for comparison with the member's picture.
        await page.getByRole('button', { name: 'Logout' }).click();
        await loginAs(page, 'admin', ADMIN_PASSWORD);
        await page.goto(`/in/events/schedule-overview?q_view=${view}&q_date=${day}`);
        await expect(page.locator('.job-slot').first()).toBeVisible();
        await shot(`overview-${view}-officer`);
      });
    });
  }
}
