// Screenshots of the event overview and the event page, wide and on a phone, light and dark.
// Run with QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts events-overview
import { test, expect, loginAs, screenshot } from './fixtures';
import { eachShotView } from './shot-views';
import { DEMO_PASSWORD } from './backend';

eachShotView((vp, scheme) => {
  test('event overview and event page', async ({ page, backend }, testInfo) => {
    // the phone's day is that of the seeded party, so the picture holds its cards
    const events = await backend.api<{ result: { name?: string; start: string }[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
    const party = events.data.result.find((e) => e.name === 'Semesterparty')!;
    const day = new Date(party.start).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });
    await loginAs(page, 'lukas', DEMO_PASSWORD);
    await page.goto(`/in/events/schedule-overview?q_view=${vp.name === 'phone' ? `day&q_date=${day}` : 'week'}`);
    await expect(page.locator('.q-calendar-agenda')).toBeVisible();
    await screenshot(page, `events-overview-${vp.name === 'phone' ? 'day' : 'week'}-${vp.name}-${scheme}`, testInfo);
    await page.goto('/in/events/schedule-overview?q_tab=listView');
    await expect(page.locator('.event-slot').first()).toBeVisible();
    await screenshot(page, `events-list-${vp.name}-${scheme}`, testInfo);
    await page.goto('/in/events/3');
    await expect(page.locator('.job-slot').first()).toBeVisible();
    await screenshot(page, `events-page-${vp.name}-${scheme}`, testInfo);
  });
});
