// Screenshots of the users plugin's screens on a wide and a phone-sized viewport, light and dark,
// for looking at them. Run with
//   QUORVEL_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts users.shots
import sharp from 'sharp';
import { test, expect, loginAs, screenshot, networkIdle } from './fixtures';
import { eachShotView } from './shot-views';
import { ADMIN_PASSWORD, DEMO_PASSWORD } from './backend';

// Playwright collects this test four times, once per viewport and scheme, each in its own group,
// so the same title does not clash.
eachShotView((vp, scheme) => {
  test('greeting, settings, administration', async ({ page }, testInfo) => {
    // Gives names such as "wide-light" or "phone-dark", which keep the pictures of the four runs
    // apart.
    const tag = `${vp.name}-${scheme}`;
    await loginAs(page, 'admin', ADMIN_PASSWORD);
    await expect(page.getByText('Heute hat Anna Schmidt Geburtstag.')).toBeVisible();
    await networkIdle(page);
    await screenshot(page, `users-greeting-${tag}`, testInfo);

    await page.goto('/in/user/settings');
    await expect(page.getByText('Aktive Sessions:')).toBeVisible();
    await expect(page.getByText('Diese Session.')).toBeVisible();
    await screenshot(page, `users-settings-${tag}`, testInfo);
    // the calendar feed: made in the first view, renewed (after the question) in the others
    await expect(page.getByRole('button', { name: /Adresse erzeugen$/ })).toBeVisible();
    const renew = page.getByRole('button', { name: 'Neue Adresse erzeugen' });
    // isVisible answers at once without waiting. The expectation above therefore comes first: its
    // pattern fits both "Adresse erzeugen" and "Neue Adresse erzeugen", so by now one of them is
    // drawn and the right branch is taken.
    if (await renew.isVisible()) {
      await renew.click();
      await expect(page.getByRole('dialog', { name: 'Neue Adresse erzeugen' })).toBeVisible();
      await screenshot(page, `users-settings-feed-renew-${tag}`, testInfo);
      // Searched inside the dialog, because the button that opened it has the same name.
      await page.getByRole('dialog').getByRole('button', { name: 'Neue Adresse erzeugen' }).click();
    } else {
      await page.getByRole('button', { name: 'Adresse erzeugen', exact: true }).click();
    }
    // Waits for the finished address, so the picture does not show an empty field.
    await expect(page.getByLabel('Deine Kalenderadresse')).toHaveValue(/\.ics$/);
    await screenshot(page, `users-settings-feed-${tag}`, testInfo);

    await page.goto('/in/user/admin?q_tab=user');
    await expect(page.getByLabel('Vorname')).toBeVisible();
    await screenshot(page, `users-admin-members-${tag}`, testInfo);
    await page.goto('/in/user/admin?q_tab=newUser');
    await expect(page.getByRole('heading', { name: 'Neues Mitglied' })).toBeVisible();
    await screenshot(page, `users-admin-new-${tag}`, testInfo);
    await page.goto('/in/user/admin?q_tab=roles');
    // force skips the check that nothing covers the field, which would otherwise hold up the
    // click.
    await page.getByLabel('Rolle', { exact: true }).click({ force: true });
    await page.getByRole('option', { name: 'Vorstand' }).click();
    await expect(page.getByLabel('neuer Name')).toBeVisible();
    await screenshot(page, `users-admin-roles-${tag}`, testInfo);
    // the birthday member with a picture of her own
    await page.getByRole('button', { name: 'Logout' }).click();
    await loginAs(page, 'anna', DEMO_PASSWORD);
    await page.goto('/in/user/settings');
    // A plain green square made in memory. It is not removed afterwards, so later views on the
    // same backend start with Anna already having a picture.
    const png = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#2e7d32' } }).png().toBuffer();
    await page.locator('input[type="file"]').setInputFiles({ name: 'anna.png', mimeType: 'image/png', buffer: png });
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Speichern' }).click();
    await expect(page.getByText('Änderungen gespeichert')).toBeVisible();
    await page.getByRole('link', { name: 'Quorvel Startseite' }).click();
    await expect(page.getByText('Herzlichen Glückwunsch zum Geburtstag!')).toBeVisible();
    // The greeting text can be visible before her picture has loaded.
    await networkIdle(page);
    await screenshot(page, `users-greeting-anna-${tag}`, testInfo);
    await page.getByRole('button', { name: 'Logout' }).click();
    await loginAs(page, 'admin', ADMIN_PASSWORD);
    await page.goto('/in/user/admin?q_tab=roles');

    // Only the phone has the tabs behind a button that opens them in a dialog, so the wide view
    // ends without this picture.
    if (vp.name === 'phone') {
      await page.getByRole('button', { name: 'Reiter wählen' }).click();
      await expect(page.getByRole('dialog').getByText('Neues Mitglied')).toBeVisible();
      await screenshot(page, `users-admin-drawer-${tag}`, testInfo);
    }
  });
});
