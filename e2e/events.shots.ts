// Screenshots of the event management page and the events widget, wide and on a phone, light and
// dark. Run with QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts events
import { test, expect, loginAs, screenshot, uniqueId } from './fixtures';
import { eachShotView } from './shot-views';

eachShotView((vp, scheme) => {
  test('event management and widget', async ({ page, backend }, testInfo) => {
    // A fresh id for each run of the test gives it an officer of its own, so the duty assigned
    // below belongs to nobody else.
    const officer = await backend.createMember(uniqueId('shot'), [
      'events_create', 'events_edit', 'events_delete', 'events_job_type', 'events_event_type', 'events_assign',
    ]);
    const token = await backend.login(officer.userid, officer.password);
    // Starting at the current time leaves out past events. The next line takes the first job of
    // the first event, so the seed must hold such an event with at least one job, or the test
    // throws here.
    const events = await backend.api<{ result: { jobs: { id: number }[] }[] }>(`/events?limit=3&from=${new Date().toISOString()}`, { token });
    // Done before the login, so the dashboard already finds a duty for this officer when it loads.
    await backend.api(`/events/jobs/${events.data.result[0].jobs[0].id}/assign`, { token, body: { userid: officer.userid, value: 1 } });
    await loginAs(page, officer.userid, officer.password);
    await expect(page.getByText('Nächster Dienst')).toBeVisible();
    // View and scheme are part of the name because screenshot() writes to one folder, where equal
    // names would overwrite each other.
    await screenshot(page, `events-widget-${vp.name}-${scheme}`, testInfo);

    await page.goto('/in/events/schedule-management');
    await page.getByLabel('Name', { exact: true }).fill('Stammtisch');
    await page.getByLabel('Veranstaltungstyp').click();
    await page.getByRole('option', { name: 'Kneipenabend' }).click();
    await page.getByLabel('Dienstart', { exact: true }).click();
    await page.getByRole('option', { name: 'Bar', exact: true }).click();
    await page.getByLabel('Dienstanzahl').fill('2');
    await page.getByLabel('Kommentar').fill('Zapfanlage vorher spülen');
    await page.getByRole('button', { name: 'Wiederkehrend' }).click();
    // The first date counts too: 5 repetitions make 6 dates. The form is only filled, never
    // submitted, so no events are added to the backend.
    await page.getByLabel('Anzahl Wiederholungen').fill('5');
    await expect(page.getByText(/Es werden 6 Termine angelegt/)).toBeVisible();
    await screenshot(page, `events-editor-${vp.name}-${scheme}`, testInfo);

    await page.goto('/in/events/schedule-management?q_tab=jobtypes');
    await expect(page.getByRole('cell', { name: 'Einlass', exact: true })).toBeVisible();
    await screenshot(page, `events-jobtypes-${vp.name}-${scheme}`, testInfo);
    if (vp.name === 'phone') {
      // Looking inside the dialog keeps the same words elsewhere on the page from matching.
      await page.getByRole('button', { name: 'Reiter wählen' }).click();
      await expect(page.getByRole('dialog').getByText('Veranstaltungsarten')).toBeVisible();
      await page.waitForTimeout(500); // the drawer's slide-in
      await screenshot(page, `events-drawer-${vp.name}-${scheme}`, testInfo);
    }
  });
});
