// Screenshots of the event editor with a staffed shift, the series preview and the question on
// leaving with unsaved changes, wide and on a phone, light and dark. Run with
// QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts events-editor
import { test, expect, loginAs, screenshot, uniqueId } from './fixtures';
import { eachShotView } from './shot-views';

// The callback registers the test once for each view and scheme. Both go into the picture names,
// so the runs do not overwrite each other.
eachShotView((vp, scheme) => {
  test('event editor: staffing, series preview, leave question', async ({ page, backend }, testInfo) => {
    const officer = await backend.createMember(uniqueId('shot'), ['events_create', 'events_edit', 'events_delete', 'events_job_type', 'events_event_type']);
    // Two members sign up for a shift that needs four, which gives the 2/4 waited for below.
    const helpers = [await backend.createMember(uniqueId('anna'), ['events_assign']), await backend.createMember(uniqueId('ben'), ['events_assign'])];
    const created = await backend.api<{ id: number; jobs: { id: number }[] }>('/events', {
      body: {
        name: 'Semesterparty', type: 1, start: '2027-02-12T19:00:00.000Z', is_template: false,
        jobs: [
          { id: null, start: '2027-02-12T19:00:00.000Z', end: '2027-02-12T23:00:00.000Z', type: 1, required_services: 4, comment: 'Zapfanlage vorher spülen' },
          { id: null, start: '2027-02-12T23:00:00.000Z', end: '2027-02-13T01:00:00.000Z', type: 1, required_services: 2 },
        ],
      },
    });
    // Stops here if the event was refused, as the sign-ups and the editor's address need its ids.
    expect(created.status).toBe(201);
    for (const h of helpers) {
      // Each helper signs up with their own token, as a member would, and with a value of 1.
      const token = await backend.login(h.userid, h.password);
      await backend.api(`/events/jobs/${created.data.jobs[0].id}/assign`, { token, body: { userid: h.userid, value: 1 } });
    }

    await loginAs(page, officer.userid, officer.password);
    await page.goto(`/in/events/${created.data.id}/edit`);
    await expect(page.getByText('2/4 belegt').first()).toBeVisible();
    await screenshot(page, `events-editor-staffing-${vp.name}-${scheme}`, testInfo);

    // The filter matches enclosing cards too; the last match is the innermost one, the shift's
    // own.
    await page.locator('.q-card', { hasText: '2/4 belegt' }).last().getByRole('button', { name: 'Schicht löschen' }).click();
    await expect(page.getByRole('dialog', { name: 'Schicht löschen?' })).toBeVisible();
    // A dialog already counts as visible while it is fading in. The pause lets the opening finish,
    // so the picture does not catch it half drawn.
    await page.waitForTimeout(300);
    await screenshot(page, `events-editor-remove-staffed-${vp.name}-${scheme}`, testInfo);
    // Cancelling keeps the shift, so the editor is left without changes before the next page is
    // opened.
    await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();

    // 5 February 2027 is the first Friday of its month, so the rule chosen below, every first
    // Friday, fits the start day.
    await page.goto('/in/events/schedule-management?date=2027-02-05');
    await page.getByLabel('Name', { exact: true }).fill('Stammtisch');
    await page.getByLabel('Veranstaltungstyp').click();
    await page.getByRole('option', { name: 'Kneipenabend' }).click();
    await page.getByRole('button', { name: 'Wiederkehrend' }).click();
    await page.getByLabel('Wiederholung', { exact: true }).click();
    await page.getByRole('option', { name: 'Monatlich', exact: true }).click();
    // This opens the field labelled Monatlich, not the option of that name picked just before. The
    // exact match keeps other labels containing the word out.
    await page.getByLabel('Monatlich', { exact: true }).click();
    await page.getByRole('option', { name: 'jeden ersten Freitag' }).click();
    await page.getByLabel('Anzahl Wiederholungen').fill('5');
    await page.getByText('Termine ansehen und auslassen').click();
    // The first Fridays from February on are 5 February, 5 March and 2 April 2027. Clicking the
    // third date takes it out of the series, hence the one omitted date expected next.
    await page.getByRole('list', { name: 'Termine der Serie' }).getByRole('checkbox', { name: /02\.04\.2027/ }).click();
    await expect(page.getByText(/1 Termin wird ausgelassen/)).toBeVisible();
    await page.getByRole('list', { name: 'Termine der Serie' }).scrollIntoViewIfNeeded();
    await screenshot(page, `events-editor-series-${vp.name}-${scheme}`, testInfo);

    // an event of a series asks which events a change or deletion is for
    const ids: number[] = [];
    // Two events share a series_id, so the one opened below has a sibling and deleting it raises
    // the question. View and scheme are part of the id, which keeps the runs from adding to one
    // another's series.
    for (const day of ['2027-03-05', '2027-03-12']) {
      const made = await backend.api<{ id: number }>('/events', {
        body: { name: 'Freitagsbar', type: 1, start: `${day}T19:00:00.000Z`, is_template: false, series_id: `shot-${vp.name}-${scheme}`, jobs: [] },
      });
      // Collected in the order of creation, so ids[0] is the event of 5 March.
      ids.push(made.data.id);
    }
    await page.goto(`/in/events/${ids[0]}/edit`);
    await page.getByRole('button', { name: 'Löschen', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Termin einer Serie löschen' })).toBeVisible();
    await page.waitForTimeout(300);
    await screenshot(page, `events-editor-series-delete-${vp.name}-${scheme}`, testInfo);
    // Nothing is deleted; the dialog is only opened for its picture.
    await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();

    await page.goto('/in/events/schedule-management?date=2027-02-05');
    // One typed field is enough to count as an unsaved change. The form was loaded anew just
    // before, so nothing from the series above plays a part.
    await page.getByLabel('Name', { exact: true }).fill('Stammtisch');

    // leaving with what was typed asks first
    if (vp.name === 'phone') await page.locator('header').getByRole('button', { name: /Menü|menu/i }).first().click();
    // Leaves through a link of the app, because page.goto would load a new document instead of
    // going through the app's own navigation, where the dialog is raised.
    await page.getByRole('link', { name: 'Über Quorvel' }).click();
    await expect(page.getByRole('dialog', { name: 'Ungespeicherte Änderungen verwerfen?' })).toBeVisible();
    await page.waitForTimeout(300);
    await screenshot(page, `events-editor-leave-${vp.name}-${scheme}`, testInfo);
  });
});
