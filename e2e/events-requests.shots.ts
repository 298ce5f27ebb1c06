// Screenshots of the requests page, wide and on a phone, light and dark.
// Run with QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts events-requests
import { test, expect, loginAs, screenshot } from './fixtures';
import { eachShotView } from './shot-views';

eachShotView((vp, scheme) => {
  test('requests page', async ({ page, backend }, testInfo) => {
    // the seed asks the administrator twice; one sent by the administrator shows dimmed
    const events = await backend.api<{ result: { name?: string; jobs: { id: number; services: { userid: string }[] }[] }[] }>(
      '/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100',
    );
    const party = events.data.result.find((e) => e.name === 'Semesterparty')!;
    const job = party.jobs.find((j) => j.services.some((s) => s.userid === 'admin'))!;
    const sent = await backend.api('/events/invitations', { body: { job: job.id, invitees: ['jonas'] } });
    expect([201, 409]).toContain(sent.status); // the file's backend is shared by the four views
    await loginAs(page, backend.admin.userid, backend.admin.password);
    await page.goto('/in/events/events-requests?sent=true');
    await expect(page.locator('.event-requests__own')).toBeVisible();
    await screenshot(page, `events-requests-${vp.name}-${scheme}`, testInfo);
  });
});
