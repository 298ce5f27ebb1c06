// Journeys at the bar: one shared tablet books for everyone in two taps (a member, then what they
// had), confirms each booking with an undo, refuses a locked account in the member's sheet, and
// offers the price list's drinks or, without that module, the club's own amounts. Every booking
// is checked on the backend.
import { devices, type Page } from '@playwright/test';
import { test, expect, loginAs, screenshot, uniqueId, type Backend, type Member } from './fixtures';
import { DEMO_PASSWORD } from './backend';

/**
 * A charge names the member as sender_id and leaves receiver_id null. An undone booking stays as a
 * row carrying reversal_id, and the row that reverses it carries original_id.
 */
interface Tx {
  id: number;
  amount: number;
  sender_id: string | null;
  receiver_id: string | null;
  author_id: string;
  reversal_id?: number;
  original_id?: number;
}

/** The bookings the bar account made on a member's account, as the backend holds them. */
async function barBookings(backend: Backend, bar: Member, userid: string): Promise<Tx[]> {
  // Cancelled bookings are asked for too, because the undo journey must still find the undone row
  // and its reversal_id.
  const answer = await backend.api<{ transactions: Tx[] }>(`/users/${userid}/balance/transactions?showCancelled=true`);
  // The api helper returns error statuses instead of throwing, so the status is checked before the
  // answer is read as a list.
  expect(answer.status).toBe(200);
  // Each journey books through its own freshly named bar account, so filtering by author leaves
  // out rows others made on the same member. Dropping rows with original_id makes a booking and
  // its undo count as one entry.
  return answer.data.transactions.filter((t) => t.author_id === bar.userid && t.original_id === undefined);
}

/** A tablet account that may charge members and see their balances: what a bar shift holds. */
async function barAccount(backend: Backend): Promise<Member> {
  return backend.createMember(uniqueId('theke'), ['user', 'balance_debit', 'balance_show_others']);
}

/**
 * With an exact name a locked member's tile is not found by display name alone; it has to be asked
 * for as "Joni gesperrt".
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.locator('.bar-sheet');
/**
 * The pattern matches both the booking message and the undo message, so the same locator follows
 * the banner from one to the other.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: /angeschrieben|rückgängig/ });

// Playwright's tap() throws in a context without hasTouch.
test.use({ viewport: { width: 1024, height: 768 }, hasTouch: true, isMobile: false });

test.describe('without the price list', () => {
  // The list becomes QUORVEL_MODULES. It names no price list module, which makes the sheet fall
  // back to the club's own amounts.
  test.use({ backendOptions: { modules: ['auth', 'users', 'roles', 'balance', 'events'] } });

  test('the bar books a beer for lukas and a water for sophie in two taps each, and undoes one', async ({ page, backend }) => {
    const bar = await barAccount(backend);
    await loginAs(page, bar.userid, bar.password);
    await page.goto('/in/balance/bar');
    await expect(page.getByRole('heading', { name: 'Theke' })).toBeVisible();

    await tile(page, 'Lukas Müller').tap();
    await expect(sheet(page).getByRole('heading', { name: 'Lukas Müller' })).toBeVisible();
    await expect(sheet(page).getByText(/^Kontostand: -?\d+\.\d\d €$/)).toBeVisible();
    // the club's amounts, as the demo club keeps them
    await expect(sheet(page).getByRole('button', { name: 'Wasser · 1.00 €' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Bier · 2.50 €' }).tap();
    await expect(banner(page)).toContainText('2.50 € bei Lukas Müller angeschrieben');
    await expect(sheet(page)).toHaveCount(0);

    await tile(page, 'Sophie Wagner').tap();
    await sheet(page).getByRole('button', { name: 'Wasser · 1.00 €' }).tap();
    // Waiting for Sophie's name matters before the undo: the banner of the previous booking
    // matches the same locator, and its button would concern Lukas's beer.
    await expect(banner(page)).toContainText('1.00 € bei Sophie Wagner angeschrieben');
    await screenshot(page, 'bar-tablet-banner');
    await banner(page).getByRole('button', { name: 'Rückgängig' }).tap();
    // The backend is read further down, so the undo has to be confirmed first or Sophie's row
    // might not have its reversal_id yet.
    await expect(banner(page)).toContainText('Buchung rückgängig gemacht.');

    const lukas = await barBookings(backend, bar, 'lukas');
    // Comparing the whole list also proves the number of bookings: one row of 2.5 charged to
    // lukas, without receiver and not reversed.
    expect(lukas.map((t) => [t.amount, t.sender_id, t.receiver_id, t.reversal_id !== undefined])).toEqual([[2.5, 'lukas', null, false]]);
    const sophie = await barBookings(backend, bar, 'sophie');
    // The water and its reversal are two rows on the backend; barBookings drops the second,
    // leaving [1, 'sophie', true].
    expect(sophie.map((t) => [t.amount, t.sender_id, t.reversal_id !== undefined])).toEqual([[1, 'sophie', true]]);

    // who booked here lately comes first
    const names = await page.locator('.bar-tile__name').allTextContents();
    // Sophie was booked last and leads, although her booking was undone.
    expect(names.slice(0, 2)).toEqual(['Sophie Wagner', 'Lukas Müller']);
  });

  test('a double tap books once', async ({ page, backend }) => {
    const bar = await barAccount(backend);
    await loginAs(page, bar.userid, bar.password);
    await page.goto('/in/balance/bar');
    await tile(page, 'Marie Hoffmann').tap();
    const beer = sheet(page).getByRole('button', { name: 'Bier · 2.50 €' });
    // Both clicks go out as one action. Two separate taps would each wait for a usable button, and
    // the second could hang once the sheet has closed.
    await beer.dblclick();
    await expect(banner(page)).toContainText('2.50 € bei Marie Hoffmann angeschrieben');
    // The count comes from the backend because the banner's text names one amount and would not
    // reveal a second booking.
    await expect.poll(async () => (await barBookings(backend, bar, 'marie')).length).toBe(1);
    // nothing opened behind the closed sheet either
    await expect(sheet(page)).toHaveCount(0);
  });

  test('a locked member is refused in the sheet, and the grid filters as one types', async ({ page, backend }) => {
    const bar = await barAccount(backend);
    await loginAs(page, bar.userid, bar.password);
    await page.goto('/in/balance/bar');

    // Jonas ("Joni") stands at his limit in the demo club
    await expect(tile(page, 'Joni gesperrt')).toBeVisible();
    await tile(page, 'Joni gesperrt').tap();
    // The amounts stay tappable for a locked member; the refusal appears after the attempt, and
    // the sheet stays open to show it.
    await sheet(page).getByRole('button', { name: 'Bier · 2.50 €' }).tap();
    await expect(sheet(page).getByRole('alert')).toHaveText('Das Limit wurde überschritten! Konto gesperrt');
    expect(await barBookings(backend, bar, 'jonas')).toEqual([]);
    await sheet(page).getByRole('button', { name: 'Zurück' }).tap();

    // Part of a surname in lower case is enough to match.
    await page.getByLabel('Mitglied suchen').fill('mül');
    await expect(page.locator('.bar-tile__name')).toHaveText(['Lukas Müller']);
    // fill() replaces the earlier text. The tile shows just "Joni", so this match proves that the
    // search looks beyond the displayed name.
    await page.getByLabel('Mitglied suchen').fill('becker');
    await expect(page.locator('.bar-tile__name')).toHaveText(['Joni']);
  });

  test('an officer keeps the club amounts; a text that is no amount cannot be saved', async ({ page, backend }) => {
    await loginAs(page, 'anna', DEMO_PASSWORD);
    await page.goto('/in/balance/bar');
    await page.getByRole('button', { name: 'Beträge' }).tap();
    await expect(page.getByLabel('Bezeichnung 1')).toHaveValue('Bier');
    await page.getByRole('button', { name: 'Betrag hinzufügen' }).tap();
    // Rows are numbered from 1 and the demo club starts with four amounts, so the added one is row
    // 5.
    await page.getByLabel('Bezeichnung 5').fill('Mate');
    await page.getByLabel('Betrag 5 in €').fill('2,x');
    await expect(page.getByRole('button', { name: 'Speichern' })).toBeDisabled();
    // The decimal comma is accepted: "2,20" arrives on the backend as 2.2.
    await page.getByLabel('Betrag 5 in €').fill('2,20');
    // Row 3 is the water. Removing it moves Kaffee from 4 to 3 and Mate from 5 to 4, the order the
    // backend must return below.
    await page.getByRole('button', { name: 'Betrag 3 entfernen' }).tap();
    await page.getByRole('button', { name: 'Speichern' }).tap();
    // The message shows that saving has finished; reading the backend sooner could return the old
    // amounts.
    await expect(page.getByText('Beträge der Theke gespeichert.')).toBeVisible();
    const kept = await backend.api<{ label: string; amount: number }[]>('/balance/bar-amounts');
    expect(kept.data).toEqual([
      { label: 'Bier', amount: 2.5 },
      { label: 'Softdrink', amount: 1.5 },
      { label: 'Kaffee', amount: 1 },
      { label: 'Mate', amount: 2.2 },
    ]);
    // The page is not reloaded, so the sheet must pick up the saved amounts by itself.
    await tile(page, 'Lukas Müller').tap();
    await expect(sheet(page).getByRole('button', { name: 'Mate · 2.20 €' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: /^Wasser/ })).toHaveCount(0);
  });
});

test.describe('with the price list', () => {
  // No modules are set here, so the backend runs with its default of all modules, the price list
  // included.
  test('the bar offers the drinks at their member price', async ({ page, backend }) => {
    const bar = await barAccount(backend);
    await loginAs(page, bar.userid, bar.password);
    await page.goto('/in/balance/bar');
    await tile(page, 'Lukas Müller').tap();
    // Waiting for a drink first gives the check for absent water its meaning, since a count of
    // zero would also pass on a sheet not yet filled.
    await expect(sheet(page).getByRole('button', { name: 'Pils groß · 3.80 €' })).toBeVisible();
    // free water is no booking
    await expect(sheet(page).getByRole('button', { name: /^Wasser/ })).toHaveCount(0);
    await screenshot(page, 'bar-tablet-sheet');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'bar-tablet-sheet-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await sheet(page).getByRole('button', { name: 'Pils · 2.00 €' }).tap();
    await expect(banner(page)).toContainText('2.00 € bei Lukas Müller angeschrieben');
    expect((await barBookings(backend, bar, 'lukas')).map((t) => t.amount)).toEqual([2]);
  });

});

test.describe('on a phone', () => {
  // Just the user agent is taken from the device profile; a scale factor of 1 keeps screenshots at
  // 390 pixels wide.
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: devices['Pixel 7'].userAgent, deviceScaleFactor: 1 });

  test('a member who may not see balances is told so; the grid fits the phone', async ({ page, backend }) => {
    // This account is built without balance_show_others, unlike barAccount, so that the sheet has
    // to withhold the balance.
    const bar = await backend.createMember(uniqueId('theke'), ['user', 'balance_debit']);
    await loginAs(page, bar.userid, bar.password);
    await page.goto('/in/balance/bar');
    await expect(tile(page, 'Anna Schmidt')).toBeVisible();
    // the tablet's own account is no tile: it cannot book on itself
    const own = (await backend.api<{ display_name: string }>(`/users/${bar.userid}`)).data.display_name;
    // allTextContents() reads at once without retrying, so it relies on the wait for Anna's tile
    // above.
    const names = await page.locator('.bar-tile__name').allTextContents();
    // arrayContaining ignores order and tolerates further names, which is why the bar's own name
    // needs a separate check.
    expect(names).toEqual(expect.arrayContaining(['Administrator', 'Anna Schmidt', 'Joni', 'Lukas Müller', 'Marie Hoffmann', 'Sophie Wagner']));
    expect(names).not.toContain(own);
    await screenshot(page, 'bar-phone-grid');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'bar-phone-grid-dark');
    await tile(page, 'Anna Schmidt').tap();
    await expect(sheet(page).getByText('Kontostand nicht einsehbar')).toBeVisible();
    // A scroll width above the 390 pixel viewport would mean the page can be pushed sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});
