// The one-process installation stops while a member works: requests get no answer at all (the
// connection is refused), the client says so in one lasting notice, and picks up again by
// itself once the server is back.
import { test, expect, drawn, loginAs, screenshot, uniqueId } from './fixtures';

// without the installed app's cache, so the page's code really has to come from the server
test.use({ serviceWorkers: 'block' });

test('a stopped server is said out loud, a menu click too, and the page opens once it is back', async ({ page, backend }, testInfo) => {
  test.setTimeout(90_000);
  const member = await backend.createMember(uniqueId('conn'));
  await loginAs(page, member.userid, member.password);
  const notice = page.locator('.q-notification', { hasText: 'Keine Verbindung zum Server.' });
  await expect(notice).toHaveCount(0);

  // killed, not shut down: while shutting down the backend answers 503 on connections still
  // open, which is the offline screen's case and not the one this journey is about
  await backend.stop({ kill: true });

  // the next notification poll gets no answer
  await expect(notice).toBeVisible({ timeout: 10_000 });
  // not the offline screen: that one is for aborted requests and an overloaded server
  await expect(page).toHaveURL(/\/in\/dashboard$/);

  // a menu entry whose page was never loaded cannot fetch its code: the notice says so,
  // the member stays where they were, and there is still only one notice
  const drawer = page.locator('aside');
  await drawer.getByText('Preisliste', { exact: true }).first().click();
  const codeFailed = page.waitForEvent('requestfailed', (request) => /\/assets\/.+\.js$/.test(request.url()));
  await drawer.getByRole('link', { name: 'Preisliste' }).click();
  // the page's code was asked for and not got; whatever the client does about it
  // (another notice, another screen) is drawn two frames later
  await codeFailed;
  await drawn(page);
  await expect(page).toHaveURL(/\/in\/dashboard$/);
  await expect(notice).toHaveCount(1);
  await expect(notice).toBeVisible();
  await screenshot(page, 'connection-lost', testInfo);

  await backend.start();

  // the next answer closes the notice and the page asked for opens
  await expect(page).toHaveURL(/\/in\/pricelist\/pricelist$/, { timeout: 15_000 });
  await expect(page.getByRole('columnheader', { name: 'Preis in €', exact: true })).toBeVisible();
  await expect(notice).toHaveCount(0);
});
