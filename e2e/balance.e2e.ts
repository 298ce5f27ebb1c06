// Journeys through the club account: booking with shortcuts and their undo, transfers and their
// notification, limits, the overview's paging and the officers' administration. Every figure the
// screens show is checked on the backend too: balance = credits − debits = sum of transactions.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, loginAs, networkIdle } from './fixtures';
import { DEMO_PASSWORD } from './backend';
import { account, cents, header, money } from './balance-helpers';

/**
 * Ends the session without the user interface. Storage belongs to the origin, so the page must
 * still be on the app when this is called; cookies live in the browser context and are cleared
 * separately.
 */
async function logout(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.localStorage.clear();
    window.sessionStorage.clear();
  });
  await page.context().clearCookies();
}

// The order counts here: the overview test looks for the charge that the first journey reversed,
// and it needs more than ten visible transactions to have a second page.
test.describe.configure({ mode: 'serial' });

test('lukas books a shortcut, sees it in header, widget and history, reverses it; a double click books once', async ({ page, backend }) => {
  const before = await account(backend, 'lukas');
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await expect(page.getByText(`Gerücht: ${money(before.balance)} €`)).toBeVisible();

  await page.goto('/in/balance/change');
  await expect(page).toHaveURL(/q_tab=add/);
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance)} €`);
  // the seed's shortcuts, largest charge first
  const shortcuts = page.getByRole('button', { name: /^-\d+\.\d\d €$/ });
  await expect(shortcuts).toHaveText(['-2.50 €', '-1.50 €']);

  await page.getByRole('button', { name: '-2.50 €' }).click();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance - 2.5)} €`);
  const booked = await account(backend, 'lukas');
  expect(cents(booked.balance)).toBe(cents(before.balance) - 250);
  const newest = booked.transactions.at(-1)!;
  // A charge is stored as a positive amount with the member as sender and no receiver; the minus
  // on the screen comes from the direction.
  expect(newest).toMatchObject({ amount: 2.5, sender_id: 'lukas', receiver_id: null });

  await page.getByRole('button', { name: 'Verlauf anzeigen' }).click();
  const drawer = page.getByRole('dialog');
  const card = drawer.locator('.balance-transaction').first();
  await expect(card).toContainText('-2.50\u202F€');
  await expect(card).toContainText('Anschreiben');
  await expect(card).toContainText(/Vor \d+ s/);
  await card.getByRole('button', { name: 'Reverse transaction' }).click();
  await expect(card).toContainText('Storniert');
  await expect(card.getByRole('button', { name: 'Reverse transaction' })).toBeDisabled();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance)} €`);
  const reversed = await account(backend, 'lukas');
  expect(cents(reversed.balance)).toBe(cents(before.balance));
  // Reversing does not delete: the original stays in the list and is marked with `reversal_id`.
  expect(reversed.transactions.find((t) => t.id === newest.id)?.reversal_id).toBeDefined();
  await page.keyboard.press('Escape');
  // The drawer has to be gone before the next shortcut is clicked, as an open dialog would lie
  // over the page.
  await expect(drawer).toBeHidden();

  // a fast double click on a shortcut books once
  await page.getByRole('button', { name: '-1.50 €' }).dblclick();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(before.balance - 1.5)} €`);
  // The header already shows the right figure after one booking. Waiting for the network to go
  // quiet gives a second one the time to arrive, so that the count below would catch it.
  await networkIdle(page);
  const after = await account(backend, 'lukas');
  expect(after.transactions.length).toBe(reversed.transactions.length + 1);
  expect(cents(after.balance)).toBe(cents(before.balance) - 150);

  // the widget follows
  await page.goto('/in/dashboard');
  await expect(page.getByText(`Gerücht: ${money(after.balance)} €`)).toBeVisible();
});

test('lukas transfers an amount to sophie; sophie reads it as a German sentence', async ({ page, backend }) => {
  const lukas0 = await account(backend, 'lukas');
  const sophie0 = await account(backend, 'sophie');
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/balance/change?q_tab=transfer');
  await expect(page.getByRole('tab', { name: 'Übertragen' })).toHaveAttribute('aria-selected', 'true');
  const send = page.getByRole('button', { name: 'Senden' });
  await expect(send).toBeDisabled();
  await page.getByLabel('Betrag').fill('3,25');
  await expect(send).toBeDisabled(); // no receiver yet
  await page.getByLabel('Empfänger').fill('soph');
  await page.getByRole('option', { name: 'Sophie Wagner' }).click();
  await send.click();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(lukas0.balance - 3.25)} €`);
  // the form keeps its amount and receiver, ready for the same booking again
  await expect(page.getByLabel('Betrag')).toHaveValue('3.25');

  const lukas1 = await account(backend, 'lukas');
  const sophie1 = await account(backend, 'sophie');
  // The transfer moves 325 cents from one account to the other, so both sides are checked and
  // their sum stays the same.
  expect(cents(lukas1.balance)).toBe(cents(lukas0.balance) - 325);
  expect(cents(sophie1.balance)).toBe(cents(sophie0.balance) + 325);

  await logout(page);
  await loginAs(page, 'sophie', DEMO_PASSWORD);
  const bell = page.locator('header').getByRole('button', { name: /Benachrichtigungen/ });
  await bell.click();
  await expect(page.getByText('Lukas Müller hat dir 3.25€ überwiesen.')).toBeVisible();
});

test('an officer sets lukas\'s limit; past it lukas is refused and locked, a credit still goes through', async ({ page, backend }) => {
  const start = await account(backend, 'lukas');
  // the limit lies one shortcut (2.50) below the balance: that charge reaches it, the next one would pass it
  const limit = (cents(start.balance) - 250) / 100;
  await loginAs(page, 'anna', DEMO_PASSWORD);
  await page.goto('/in/balance/admin');
  await page.getByLabel('Filter').fill('lukas');
  const row = page.locator('tbody tr', { hasText: 'Müller' });
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await row.locator('td').nth(2).click();
  const editor = page.locator('.q-popup-edit');
  // the editor starts from lukas's own limit (the seed's -20.00)
  await expect(editor.getByLabel('Limit')).toHaveValue(money(Math.abs(start.limit ?? 0)));
  const signButton = editor.getByRole('button', { name: /Vorzeichen/ });
  // Clicks when the wanted sign and the shown one differ. With a limit of 7.50 and the button on
  // minus, false meets true and the sign is flipped; with -3.00 both are true and it stays.
  if ((limit < 0) !== ((await signButton.getAttribute('aria-label')) === 'Vorzeichen: minus')) await signButton.click();
  await editor.getByLabel('Limit').fill(money(Math.abs(limit)).replace('.', ','));
  await editor.getByRole('button', { name: 'Speichern' }).click();
  await expect(row.locator('td').nth(2)).toHaveText(`${money(limit)} €`);
  expect((await account(backend, 'lukas')).limit).toBe(limit);

  await logout(page);
  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/balance/change');
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(start.balance)} €`);
  await expect(page.getByText('gesperrt')).toHaveCount(0);
  await page.getByRole('button', { name: '-2.50 €' }).click();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(limit)} €`);
  // `exact` keeps longer texts that contain the word, such as the refusal message below, from
  // matching as well.
  await expect(page.getByText('gesperrt', { exact: true })).toBeVisible();
  // a locked account offers no charge shortcut; a typed charge is refused and told so
  await expect(page.getByRole('button', { name: '-1.50 €' })).toBeDisabled();
  await page.getByLabel('Eigener Betrag').fill('1,50');
  await page.getByRole('button', { name: 'Anschreiben', exact: true }).click();
  await expect(page.getByText('Das Limit wurde überschritten! Konto gesperrt')).toBeVisible();
  // The balance still stands on the limit, so the refused 1,50 left nothing behind.
  expect(cents((await account(backend, 'lukas')).balance)).toBe(cents(limit));

  // a credit by an officer still goes through, and the account is free again
  const credit = await backend.api(`/users/lukas/balance`, { method: 'PUT', body: { amount: 10, user: 'lukas' } });
  expect(credit.status).toBe(200);
  // The credit went straight to the backend and not through this page, so the page is loaded
  // afresh to show it.
  await page.reload();
  await expect(header(page)).toHaveText(`Aktueller Stand: ${money(limit + 10)} €`);
  await expect(page.getByText('gesperrt', { exact: true })).toHaveCount(0);
  // Takes the limit off again, so that later tests on this account do not run into it.
  await backend.api('/users/lukas/balance/limit', { method: 'PUT', body: { limit: null } });
});

test('the overview pages through more than ten transactions; "Stornierte einblenden" survives a reload', async ({ page, backend }) => {
  // The credits are 0.01 to 0.06, booked one after the other, so 0.06 is the newest and must lead
  // the list.
  for (let i = 0; i < 6; i++) {
    expect((await backend.api('/users/lukas/balance', { method: 'PUT', body: { amount: 0.01 * (i + 1), user: 'lukas' } })).status).toBe(200);
  }
  const all = await account(backend, 'lukas');
  // By default the overview hides both halves of a reversal: the reversed booking, which has a
  // `reversal_id`, and the reversing one, which has an `original_id`.
  const shown = all.transactions.filter((t) => t.reversal_id === undefined && t.original_id === undefined);
  expect(shown.length).toBeGreaterThan(10);

  await loginAs(page, 'lukas', DEMO_PASSWORD);
  await page.goto('/in/balance/overview');
  await expect(page).toHaveURL(/showCancelled=false/);
  await expect(page.getByText(`${money(all.balance)}\u202F€`)).toBeVisible();
  const rows = page.locator('tbody tr');
  await expect(rows).toHaveCount(10);
  await expect(page.getByText(`1–10 von ${shown.length}`)).toBeVisible();
  // newest first: the last credit of 0.06 leads
  await expect(rows.first()).toContainText('Gutschrift');
  await expect(rows.first()).toContainText('0.06€');
  await page.getByRole('button', { name: 'Nächste Seite' }).click();
  // The second page holds the remainder, for example 4 rows of 14. This fits from 11 to 20 visible
  // transactions; beyond that the page would be full and a third would follow.
  await expect(rows).toHaveCount(shown.length - 10);

  await page.getByText('Stornierte einblenden').click();
  await expect(page).toHaveURL(/showCancelled=true/);
  await page.reload();
  // The same control may be exposed as a switch or as a checkbox, so either role will do. Its
  // state outlives the reload because it stands in the address.
  await expect(page.getByRole('switch', { name: 'Stornierte einblenden' }).or(page.getByRole('checkbox', { name: 'Stornierte einblenden' }))).toBeChecked();
  // Switching the cancelled ones on brings back the reversed bookings but not the reversing ones,
  // so this count differs from that of the export below.
  const withCancelled = all.transactions.filter((t) => t.original_id === undefined);
  await expect(page.getByText(`1–10 von ${withCancelled.length}`)).toBeVisible();
  // the reversed charge of the first journey is greyed
  await page.getByRole('button', { name: 'Nächste Seite' }).click();
  await expect(page.locator('tr.balance-reversed')).not.toHaveCount(0);

  // the export holds every transaction of the chosen filter, not only the page shown
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export' }).click();
  // The byte order mark would stick to the first column's name, and the trim removes the final
  // line break, which would otherwise add an empty line to the count.
  const lines = readFileSync(await (await download).path(), 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n');
  // with the reversed rows come the reversing ones: the file adds up to the balance, and its
  // "Kontostand danach" of the newest row is the balance
  expect(lines).toHaveLength(all.transactions.length + 1);
  expect(lines[0].split(';').at(-1)).toBe('Kontostand danach');
  // The third column is the amount with a decimal comma: "-2,50" becomes -2.5 and adds -250 cents.
  // The header line is left out.
  expect(lines.slice(1).reduce((sum, l) => sum + cents(Number(l.split(';')[2].replace(',', '.'))), 0)).toBe(cents(all.balance));
  expect(lines[1].split(';').at(-1)).toBe(money(all.balance).replace('.', ','));
});

test('the officers\' page sorts, filters, books through a row\'s menu, sets all limits and exports', async ({ page, backend }) => {
  await loginAs(page, 'anna', DEMO_PASSWORD);
  await page.goto('/in/balance/admin');
  const rows = page.locator('tbody tr');
  await expect(rows).toHaveCount(5);

  // sorted by balance, descending: the same order as the backend's
  const byBalance = await backend.api<{ balances: { userid: string; balance: number }[] }>('/balance?sortBy=balance&descending=true&limit=5');
  await page.getByRole('columnheader', { name: /Kontostand/ }).click();
  // The second click on the same header turns the order round to descending, as the query above
  // asks for. The array check below compares the number of rows and their order.
  await page.getByRole('columnheader', { name: /Kontostand/ }).click();
  await expect(rows.locator('td:nth-child(4)')).toHaveText(byBalance.data.balances.map((b) => `${money(b.balance)}€`));

  // filter by name, then charge sophie 1,50 through her row's menu
  const sophie0 = await account(backend, 'sophie');
  await page.getByLabel('Filter').fill('wagner');
  await expect(rows).toHaveCount(1);
  await rows.first().locator('td').nth(3).click();
  const menu = page.locator('.balance-menu');
  await menu.getByLabel('Eigener Betrag').fill('1,50');
  await menu.getByRole('button', { name: 'Anschreiben' }).click();
  await expect(menu).toBeHidden();
  await expect(rows.first().locator('td').nth(3)).toHaveText(`${money(sophie0.balance - 1.5)}€`);
  expect(cents((await account(backend, 'sophie')).balance)).toBe(cents(sophie0.balance) - 150);
  // the menu opens by keyboard as well
  await rows.first().locator('td').nth(3).getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // one limit for all, after the question
  await page.getByLabel('Filter').fill('');
  await page.getByLabel('Limit', { exact: true }).first().fill('30');
  await page.getByRole('button', { name: 'Limits Setzen' }).click();
  // Deleted members don't count towards the number in the question, nor do they get a limit.
  const members = (await backend.api<{ userid: string; deleted?: boolean }[]>('/users')).data.filter((u) => !u.deleted);
  await expect(page.getByText(`Limit für alle ${members.length} Mitglieder auf -30.00 € setzen?`)).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Limits Setzen' }).click();
  await expect(rows.locator('td:nth-child(3)').first()).toHaveText('-30.00 €');
  const limits = (await backend.api<{ userid: string; limit: number }[]>('/users/balance/limit')).data;
  // Compares length and values at once: as many limits as there are members, all at -30. The typed
  // "30" was taken as a debt limit.
  expect(limits.map((l) => l.limit)).toEqual(members.map(() => -30));

  // the export holds every account with the backend's figures
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export' }).click();
  const file = readFileSync(await (await download).path());
  // The three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show umlauts correctly.
  expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = file.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n').map((l) => l.split(';'));
  expect(lines[0]).toEqual(['Benutzer', 'Vorname', 'Nachname', 'Kontostand', 'Limit']);
  const everyone = (await backend.api<{ balances: { userid: string; balance: number }[] }>('/balance')).data.balances;
  // Both sides are sorted, so the order of the export does not matter here.
  expect(lines.slice(1).map((l) => [l[0], l[3], l[4]]).sort()).toEqual(
    everyone.map((b) => [b.userid, money(b.balance).replace('.', ','), '-30,00']).sort(),
  );

  // and every limit removed again, as an explicit choice
  await page.getByRole('button', { name: 'Kein Limit' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Kein Limit' }).click();
  await expect(rows.locator('td:nth-child(3)').first()).toHaveText('Kein Limit');
  // An empty list shows that the limits are gone and not set to zero.
  expect((await backend.api<unknown[]>('/users/balance/limit')).data).toEqual([]);
});
