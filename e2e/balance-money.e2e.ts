// Money that is never wrong: a field that shows no amount books nothing, and a write whose answer
// is lost on the way back (the backend did it) is done exactly once and ends on the backend's figure.
import { devices, type Page, type Route } from '@playwright/test';
import { test, expect, loginAs, screenshot } from './fixtures';
import { DEMO_PASSWORD } from './backend';
import { account, cents, header, money } from './balance-helpers';

// Serial mode runs the tests in file order in one worker and skips the rest after a failure. They
// book on the same few members and measure against balances read during the test itself, so a
// parallel booking on the same account would shift the expected figures.
test.describe.configure({ mode: 'serial' });

/** Lets the request reach the backend, then drops its answer, for the first `times` requests. */
async function dropAnswers(page: Page, url: string, method: string, times: number): Promise<{ dropped: () => number; keys: string[] }> {
  let dropped = 0;
  const keys: string[] = [];
  await page.route(url, async (route: Route) => {
    const request = route.request();
    if (request.method() !== method) return route.fallback();
    // The key is noted before the decision to drop, so `keys` counts dropped and passed attempts
    // alike; a request without the header counts as an empty string.
    keys.push((await request.headerValue('idempotency-key')) ?? '');
    // No await stands between this check and the increment, so two overlapping requests cannot
    // both take the last slot. With `times` = 1 the first request is dropped and the second goes
    // through untouched.
    if (dropped >= times) return route.continue();
    dropped++;
    // The order matters: `fetch` carries the request to the backend and waits for its answer, and
    // the abort then looks like a network failure to the page. An abort alone would test a request
    // that never arrived, where a second try could not book twice.
    await route.fetch();
    await route.abort('failed');
  });
  // `dropped` is a number and would be copied at its present 0, hence the function; `keys` is the
  // live array and goes on growing after the return.
  return { dropped: () => dropped, keys };
}

test('text that is no amount books nothing: booking, transfer and limit', async ({ page, backend }) => {
  const anna0 = await account(backend, 'anna');
  const sophie0 = await account(backend, 'sophie');
  const lukas0 = await account(backend, 'lukas');
  await loginAs(page, 'anna', DEMO_PASSWORD);

  await page.goto('/in/balance/change');
  const amount = page.getByLabel('Eigener Betrag');
  const charge = page.getByRole('button', { name: 'Anschreiben', exact: true });
  const credit = page.getByRole('button', { name: 'Gutschreiben' });
  // A valid amount first shows that the button can be enabled at all, so the disabled state below
  // is down to the text typed and not to a page that is still loading.
  await amount.fill('2');
  await expect(charge).toBeEnabled();
  // A lenient parser would turn some of these into money: `parseFloat` reads "1.000,00" as 1 and
  // "5abc" as 5.
  for (const typed of ['1.000,00', '5abc', '99999999999']) {
    await amount.fill('');
    await amount.pressSequentially(typed);
    await expect(charge).toBeDisabled();
    await expect(credit).toBeDisabled();
    await expect(page.getByText('Bitte einen Betrag wie 2,50 eingeben.')).toBeVisible();
    // Enter could submit past the disabled button. Nothing is asserted here; an unwanted booking
    // would show up in anna's transaction count at the end of the test.
    await amount.press('Enter');
  }

  // a transfer of 4,50 goes out; "-3" typed over it leaves nothing to send
  await page.getByRole('tab', { name: 'Übertragen' }).click();
  // Labels match on substrings by default, so without `exact` this would also fit a label such as
  // "Eigener Betrag".
  const transfer = page.getByLabel('Betrag', { exact: true });
  await transfer.click();
  await transfer.pressSequentially('4,50');
  await page.getByLabel('Empfänger').fill('soph');
  await page.getByRole('option', { name: 'Sophie Wagner' }).click();
  const send = page.getByRole('button', { name: 'Senden' });
  await send.click();
  // Waiting for the new balance makes sure the first transfer is through before the field is typed
  // over.
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(anna0.balance - 4.5)} €`);
  // the focused field's text is selected: typing replaces it
  await transfer.click();
  await transfer.pressSequentially('-3');
  // Guards the step before it: had the old amount stayed, the field would hold a mix of "4,50" and
  // "-3", and the disabled button would prove something else.
  await expect(transfer).toHaveValue('-3');
  await expect(send).toBeDisabled();
  await expect(page.getByText('Der Betrag darf nicht negativ sein.')).toBeVisible();

  // a member's limit: "12abc" cannot be saved
  await page.goto('/in/balance/admin');
  await page.getByLabel('Filter').fill('lukas');
  const row = page.locator('tbody tr', { hasText: 'Müller' });
  // Waits until the filter has taken effect, so that the click lands on a settled table. The third
  // cell, index 2, holds the limit.
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await row.locator('td').nth(2).getByRole('button').click();
  const editor = page.locator('.q-popup-edit');
  const limit = editor.getByLabel('Limit');
  await limit.pressSequentially('12abc');
  await expect(limit).toHaveValue('12abc');
  await expect(editor.getByRole('button', { name: 'Speichern' })).toBeDisabled();
  await limit.press('Enter');
  await expect(editor.getByText('Bitte einen Betrag wie 2,50 eingeben.')).toBeVisible();
  await editor.getByRole('button', { name: 'Abbrechen' }).click();

  // the backend holds the one transfer and nothing else
  const anna1 = await account(backend, 'anna');
  const sophie1 = await account(backend, 'sophie');
  const lukas1 = await account(backend, 'lukas');
  // One more transaction for anna covers the whole test: the 4,50 transfer counts, while the three
  // Enter presses and the "-3" must have added nothing. In cents that is 450 less for anna and 450
  // more for sophie.
  expect(anna1.transactions).toHaveLength(anna0.transactions.length + 1);
  expect(cents(anna1.balance)).toBe(cents(anna0.balance) - 450);
  expect(cents(sophie1.balance)).toBe(cents(sophie0.balance) + 450);
  expect(lukas1.limit).toBe(lukas0.limit);
  expect(lukas1.transactions).toHaveLength(lukas0.transactions.length);
});

test('a booking and a reversal whose answers are lost book and reverse exactly once', async ({ page, backend }) => {
  const before = await account(backend, 'lukas');
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/balance/change');
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance)} €`);

  // the first answer of the booking is lost; the client sends it again with the same key
  const booking = await dropAnswers(page, '**/api/users/lukas/balance', 'PUT', 1);
  await page.getByRole('button', { name: '-2.50 €' }).click();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance - 2.5)} €`);
  // The header has reached the new figure, so the repeat has been answered by now. Two keys were
  // seen, one dropped and one passed, and they must be equal, because the shared key is what ties
  // the repeat to the first request.
  expect(booking.dropped()).toBe(1);
  expect(booking.keys).toHaveLength(2);
  expect(booking.keys[1]).toBe(booking.keys[0]);
  const booked = await account(backend, 'lukas');
  // Two PUTs reached the backend, yet there is one more transaction and 250 cents less, not two
  // and 500.
  expect(booked.transactions).toHaveLength(before.transactions.length + 1);
  expect(cents(booked.balance)).toBe(cents(before.balance) - 250);
  await expect(page.getByText('Buchung fehlgeschlagen.')).toHaveCount(0);

  // every answer of the reversal is lost: the client says it got none and shows what the backend holds
  const reversal = await dropAnswers(page, '**/api/balance/*', 'DELETE', 10);
  await page.getByRole('button', { name: 'Verlauf anzeigen' }).click();
  const card = page.getByRole('dialog').locator('.balance-transaction').first();
  await expect(card).toContainText('-2.50\u202F€');
  await card.getByRole('button', { name: 'Reverse transaction' }).click();
  await expect(page.getByText('Keine Antwort vom Server. Der Verlauf zeigt jetzt, ob storniert ist.')).toBeVisible({ timeout: 15_000 });
  // No answer to the DELETE got through, so the card can't have learned this from one.
  await expect(card).toContainText('Storniert');
  await expect(page.getByText('Stornieren fehlgeschlagen.')).toHaveCount(0);
  expect(reversal.keys.length).toBeGreaterThan(1);
  expect(new Set(reversal.keys).size).toBe(1);
  await page.keyboard.press('Escape');
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance)} €`);

  const after = await account(backend, 'lukas');
  expect(cents(after.balance)).toBe(cents(before.balance));
  // the booking and one reversal of it, nothing more
  expect(after.transactions).toHaveLength(before.transactions.length + 2);
  // Transactions are listed oldest first, so the last entry of the earlier snapshot is the 2.50
  // booking. Its id must turn up as `original_id` exactly once; a second reversal would make it
  // two.
  const newest = booked.transactions.at(-1)!;
  expect(after.transactions.filter((t) => t.original_id === newest.id)).toHaveLength(1);
});

test('a device clock 12 s fast still offers the undo, measured on the backend\'s clock', async ({ page, backend }) => {
  const before = await account(backend, 'lukas');
  // the page's clock runs 12 s ahead of the backend's
  await page.clock.install({ time: Date.now() + 12_000 });
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/balance/change');
  await page.getByRole('button', { name: '-1.50 €' }).click();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance - 1.5)} €`);
  await page.getByRole('button', { name: 'Verlauf anzeigen' }).click();
  const card = page.getByRole('dialog').locator('.balance-transaction').first();
  // A single digit is the point: by the device's clock a fresh booking would already be 12 s old,
  // and "Vor 12 s" does not match this pattern. It would also be past the ten-second window, with
  // no undo left to click below.
  await expect(card).toContainText(/Vor \d s/);
  await card.getByRole('button', { name: 'Reverse transaction' }).click();
  await expect(card).toContainText('Storniert');
  await page.keyboard.press('Escape');
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance)} €`);
  const after = await account(backend, 'lukas');
  expect(cents(after.balance)).toBe(cents(before.balance));
  expect(after.transactions).toHaveLength(before.transactions.length + 2);
});

test('a device clock 30 s slow stops offering the undo when the backend\'s window closes', async ({ page, backend }) => {
  await page.clock.install({ time: Date.now() - 30_000 });
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/balance/change');
  const before = await account(backend, 'lukas');
  await page.getByRole('button', { name: '-1.50 €' }).click();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance - 1.5)} €`);
  await page.getByRole('button', { name: 'Verlauf anzeigen' }).click();
  const undo = page.getByRole('dialog').locator('.balance-transaction').first().getByRole('button', { name: 'Reverse transaction' });
  // The undo must be seen enabled first; otherwise the disabled state below could have been there
  // from the beginning.
  await expect(undo).toBeEnabled();
  // ten seconds on the backend's clock, not forty on the device's
  await expect(undo).toBeDisabled({ timeout: 13_000 });
  expect((await account(backend, 'lukas')).transactions).toHaveLength(before.transactions.length + 1);
});

test('a busy day: the history shows the newest 50 and loads the older ones on request', async ({ page, backend }) => {
  const before = await account(backend, 'lukas');
  // The credits run from 0.01 to 0.60 and are awaited one by one, so 0.60 is the newest. Their sum
  // is 60 · 61 / 2 = 1830 cents, the 18.30 expected in the header.
  for (let i = 1; i <= 60; i++) {
    expect((await backend.api('/users/lukas/balance', { method: 'PUT', body: { amount: i / 100, user: 'lukas' } })).status).toBe(200);
  }
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  // today as the page counts it: from midnight in the browser's time zone
  const dayStart = await page.evaluate(() => new Date(new Date().setHours(0, 0, 0, 0)).toISOString());
  // ISO times in UTC sort as text in the order of time, so a string comparison is enough.
  // Reversing entries are left out because the history gives them no card of their own.
  const today = (await account(backend, 'lukas')).transactions.filter((t) => t.time >= dayStart && t.original_id === undefined);
  // Asks for at least one booking of today besides the sixty credits.
  expect(today.length).toBeGreaterThan(60);
  await page.goto('/in/balance/change');
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance + 18.3)} €`);
  await page.getByRole('button', { name: 'Verlauf anzeigen' }).click();
  const cards = page.getByRole('dialog').locator('.balance-transaction');
  await expect(cards).toHaveCount(50);
  // newest first: the last credit of 0.60
  await expect(cards.first()).toContainText('0.60\u202F€');
  await page.getByRole('button', { name: 'Ältere laden' }).click();
  // The older cards join the ones already shown: with 63 bookings the list grows from 50 to 63,
  // and the button goes because nothing is left to load.
  await expect(cards).toHaveCount(today.length);
  await expect(page.getByRole('button', { name: 'Ältere laden' })).toHaveCount(0);
});

test('the bar shift\'s booking on another member is confirmed and undone from the notice', async ({ page, backend }) => {
  const sophie0 = await account(backend, 'sophie');
  await loginAs(page, 'anna', DEMO_PASSWORD);
  await page.goto('/in/balance/change');
  await page.getByLabel('Benutzer').click();
  await page.getByRole('option', { name: 'Sophie Wagner' }).click();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(sophie0.balance)} €`);

  // the shortcut shows a spinner while its booking is on its way
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before anything can call it; the `!`
  // in its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/users/sophie/balance', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    // The booking waits here until the test calls `release`, which keeps the spinner on screen
    // long enough to be checked. Without the call the PUT would never go out.
    await held;
    await route.continue();
  });
  const shortcut = page.getByRole('button', { name: '-2.00 €' });
  await shortcut.click();
  await expect(shortcut.locator('.q-spinner')).toBeVisible();
  release();
  const notice = page.locator('.q-notification', { hasText: '2.00 € bei Sophie Wagner angeschrieben' });
  await expect(notice).toBeVisible();
  await expect(shortcut.locator('.q-spinner')).toHaveCount(0);
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(sophie0.balance - 2)} €`);
  expect(cents((await account(backend, 'sophie')).balance)).toBe(cents(sophie0.balance) - 200);

  await notice.getByRole('button', { name: 'Rückgängig' }).click();
  await expect(page.getByText('Buchung rückgängig gemacht.')).toBeVisible();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(sophie0.balance)} €`);
  const sophie1 = await account(backend, 'sophie');
  expect(cents(sophie1.balance)).toBe(cents(sophie0.balance));
  // What is new is found by id against the first snapshot. Both entries carry anna as author
  // although the account is sophie's, and the booking comes before its reversal.
  const booked = sophie1.transactions.filter((t) => !sophie0.transactions.some((o) => o.id === t.id));
  expect(booked.map((t) => [t.author_id, t.original_id === undefined ? 'booking' : 'reversal'])).toEqual([['anna', 'booking'], ['anna', 'reversal']]);

  // sophie is told of both
  await page.evaluate(() => window.localStorage.clear());
  await loginAs(page, 'sophie', DEMO_PASSWORD);
  await page.locator('header').getByRole('button', { name: /Benachrichtigungen/ }).click();
  await expect(page.getByText('Anna Schmidt hat deine Buchung über 2.00 € storniert.')).toBeVisible();
});

test('the treasurer opens a member\'s bookings from the administration', async ({ page, backend }) => {
  const lukas = await account(backend, 'lukas');
  const shown = lukas.transactions.filter((t) => t.reversal_id === undefined && t.original_id === undefined);
  await loginAs(page, 'anna', DEMO_PASSWORD);
  await page.goto('/in/balance/admin');

  // debt at a glance: the club's sums as the backend holds them, those in the red, locked ones marked
  const everyone = (await backend.api<{ balances: { userid: string; balance: number; limit?: number }[] }>('/balance')).data.balances;
  // Adding whole cents and dividing once at the end avoids the rounding tails of added fractions,
  // such as 0.1 + 0.2.
  const sum = everyone.reduce((s, b) => s + cents(b.balance), 0) / 100;
  const debt = everyone.filter((b) => b.balance < 0).reduce((s, b) => s + cents(b.balance), 0) / 100;
  // The two sums stand in neighbouring elements whose texts are joined without a space, hence
  // "€Summe".
  await expect(page.getByLabel('Summen')).toHaveText(`Summe aller Kontostände: ${money(sum)} €Summe aller Schulden: ${money(debt)} €`);
  await page.getByText('Nur im Minus').click();
  const inDebt = everyone.filter((b) => b.balance < 0);
  await expect(page.locator('tbody tr')).toHaveCount(Math.min(5, inDebt.length));
  for (const b of inDebt.slice(0, 5)) {
    // Reaching the limit is enough to be locked: with a limit of -20.00, a balance of -20.00 is
    // locked and -19.99 is not. An account without a limit is not locked.
    const locked = b.limit !== undefined && cents(b.balance) <= cents(b.limit);
    const cell = page.locator('tbody tr td:nth-child(4)', { hasText: `${money(b.balance)}€` }).first();
    await expect(cell.getByText('gesperrt')).toHaveCount(locked ? 1 : 0);
  }
  // Switches the debt filter off again; otherwise lukas would be found below just when he is in
  // the red.
  await page.getByText('Nur im Minus').click();

  await page.getByLabel('Filter').fill('lukas');
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await page.locator('tbody tr').first().locator('td').nth(3).click();
  await page.locator('.balance-menu').getByRole('link', { name: 'Buchungen ansehen' }).click();
  await expect(page).toHaveURL(/\/in\/balance\/overview\?.*user=lukas/);
  await expect(page.getByText('Buchungen von Lukas Müller')).toBeVisible();
  await expect(page.getByText(`${money(lukas.balance)}\u202F€`)).toBeVisible();
  await expect(page.getByText(`1–${Math.min(10, shown.length)} von ${shown.length}`)).toBeVisible();
  // newest first, seen from lukas's account
  const newest = shown.at(-1)!;
  await expect(page.locator('tbody tr').first()).toContainText(`${money(newest.amount)}€`);

  // The wait starts before the click and is awaited after it, so a quick download can't slip by
  // unnoticed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('buchungen-lukas.csv');
});

test.describe('on a 390 px phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: devices['Pixel 7'].userAgent, deviceScaleFactor: 1 });

  /** Nothing on the page scrolls sideways: neither the page nor the table. */
  async function noSidewaysScroll(page: Page): Promise<void> {
    const overflow = await page.evaluate(() => {
      const page = document.scrollingElement!;
      const tables = [...document.querySelectorAll<HTMLElement>('.q-table__middle')];
      // The differences are the pixels by which content is wider than its box: 402 in a width of
      // 390 gives 12 and fails. Page and tables are measured separately, because a table that
      // scrolls within itself does not widen the page.
      return [page.scrollWidth - page.clientWidth, ...tables.map((t) => t.scrollWidth - t.clientWidth)];
    });
    expect(overflow.every((px) => px <= 0), `sideways overflow in px: ${overflow.join(', ')}`).toBe(true);
  }

  test('the transactions overview and the administration show amount and member without sideways scrolling', async ({ page, backend }, testInfo) => {
    const lukas = await account(backend, 'lukas');
    await loginAs(page, 'lukas', DEMO_PASSWORD);
    await page.goto('/in/balance/overview?showCancelled=true');
    const rows = page.locator('.balance-rows .balance-row');
    await expect(rows.first()).toBeVisible();
    const newest = lukas.transactions.at(-1)!;
    await expect(rows.first()).toContainText(`${money(newest.amount)}€`);
    await noSidewaysScroll(page);
    await screenshot(page, 'phone-balance-overview', testInfo);

    await page.evaluate(() => window.localStorage.clear());
    await loginAs(page, 'anna', DEMO_PASSWORD);
    await page.goto('/in/balance/admin');
    const members = page.locator('tbody tr');
    // `all()` takes the rows as they are and does not wait, so the count has to settle first.
    await expect(members).toHaveCount(5);
    // every row's balance stands inside the screen
    for (const row of await members.all()) {
      const box = await row.locator('td').last().boundingBox();
      // The right edge is the left one plus the width: a cell at 300 that is 90 wide ends at 390
      // and just fits.
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      await expect(row.locator('td').last()).toContainText('€');
    }
    await noSidewaysScroll(page);
    await screenshot(page, 'phone-balance-admin', testInfo);
  });
});
