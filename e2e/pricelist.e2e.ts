// Journeys through the price list: the public list, an officer keeping drinks and drink types,
// and a member who may only read. Every change is checked on the backend and after a reload.
import type { Locator, Page } from '@playwright/test';
import { test, expect, loginAs, uniqueId, type Backend } from './fixtures';

const PRICE_PERMISSIONS = ['pricelist_price_create', 'pricelist_price_edit', 'pricelist_price_delete'];
const DRINK_TYPE_PERMISSIONS = ['pricelist_drink_type_create', 'pricelist_drink_type_edit', 'pricelist_drink_type_delete'];

interface DrinkPrice {
  id: number;
  name: string;
  drink_type: { id: number; name: string };
  price: number | null;
  price_club: number | null;
}

const search = (page: Page) => page.getByPlaceholder('Suche');
const row = (page: Page, text: string) => page.locator('tbody tr', { hasText: text });
/** the cells of a row: 0 name, 1 drink type, 2 "Preis in €", 3 "Preis groß in €", 4 "Preis Club in €" … */
const cell = (r: Locator, column: number) => r.locator('td').nth(column);

async function pricesOnBackend(backend: Backend): Promise<DrinkPrice[]> {
  const answer = await backend.api<DrinkPrice[]>('/pricelist_old/price', { token: null });
  expect(answer.status).toBe(200);
  return answer.data;
}

async function drinkTypesOnBackend(backend: Backend): Promise<{ id: number; name: string }[]> {
  const answer = await backend.api<{ id: number; name: string }[]>('/pricelist_old/drink_type', { token: null });
  expect(answer.status).toBe(200);
  return answer.data;
}

test('the public price list at /pricelist, without a login, with the search', async ({ page }) => {
  await page.goto('/pricelist');
  await expect(page).toHaveURL(/\/pricelist$/);
  await expect(page.getByRole('columnheader', { name: 'Preis Club extern in €' })).toBeVisible();

  // "bier" finds the drinks of the type Bier, also those whose name does not say so
  await search(page).fill('bier');
  await expect(row(page, 'Pils')).toBeVisible();
  await expect(cell(row(page, 'Pils'), 1)).toHaveText('Bier');
  await expect(row(page, 'Cola')).toHaveCount(0);

  // a free drink shows 0.00; a price it does not have shows as an empty cell
  await search(page).fill('wasser');
  await expect(cell(row(page, 'Wasser'), 2)).toHaveText('0.00');
  await expect(cell(row(page, 'Wasser'), 3)).toHaveText('');

  await expect(page.getByRole('button', { name: 'Neues Getränk' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Getränk löschen' })).toHaveCount(0);
  await cell(row(page, 'Wasser'), 2).click();
  await expect(page.locator('.q-popup-edit')).toHaveCount(0);
});

test('an officer adds, edits, clears and deletes a drink', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), [...PRICE_PERMISSIONS, ...DRINK_TYPE_PERMISSIONS]);
  const drink = `Mate ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await page.goto('/in/pricelist');
  await expect(page).toHaveURL(/\/in\/pricelist\/pricelist$/);

  // add through "Neues Getränk", with the drink type chosen by typing part of its name
  await page.getByRole('button', { name: 'Neues Getränk' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Neues Getränk')).toBeVisible();
  await dialog.getByLabel('Name').fill(drink);
  await dialog.getByLabel('Getränkeart').fill('softd');
  await page.getByRole('option', { name: 'Softdrinks' }).click();
  await dialog.getByLabel('Preis', { exact: true }).fill('2,5');
  await dialog.getByLabel('Preis Club in €', { exact: true }).fill('0');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toBeHidden();

  let saved = (await pricesOnBackend(backend)).find((p) => p.name === drink);
  expect(saved).toMatchObject({ drink_type: { name: 'Softdrinks' }, price: 2.5, price_club: 0 });

  await page.reload();
  await search(page).fill(drink);
  const r = row(page, drink);
  await expect(cell(r, 2)).toHaveText('2.50');
  await expect(cell(r, 4)).toHaveText('0.00');

  // edit "Preis in €" in place with a German decimal comma; Enter confirms. Typed key by key as a
  // member does: a number field of the browser turns "3,20" into 320 or nothing here.
  await cell(r, 2).click();
  const editor = page.locator('.q-popup-edit');
  const amount = editor.getByRole('textbox', { name: 'Preis in €' });
  await amount.clear();
  await amount.pressSequentially('3,2x');
  await amount.press('Enter');
  await expect(editor.getByText('Bitte einen Betrag wie 2,50 eingeben.')).toBeVisible();
  await expect(amount).toHaveValue('3,2x');
  await amount.press('Backspace');
  await amount.pressSequentially('0');
  await amount.press('Enter');
  await expect(editor).toBeHidden();
  await expect(cell(r, 2)).toHaveText('3.20');
  await expect.poll(async () => (await pricesOnBackend(backend)).find((p) => p.name === drink)?.price).toBe(3.2);

  // clear "Preis Club in €" with the field's clear button and confirm
  await cell(r, 4).click();
  await editor.getByRole('button', { name: 'Leeren' }).click();
  await editor.getByRole('button', { name: 'Setzen' }).click();
  await expect(cell(r, 4)).toHaveText('');
  await expect.poll(async () => (await pricesOnBackend(backend)).find((p) => p.name === drink)?.price_club).toBeNull();

  await page.reload();
  await search(page).fill(drink);
  await expect(cell(r, 2)).toHaveText('3.20');
  await expect(cell(r, 4)).toHaveText('');

  // delete at once, without a question
  await r.getByRole('button', { name: 'Getränk löschen' }).click();
  await expect(r).toHaveCount(0);
  saved = (await pricesOnBackend(backend)).find((p) => p.name === drink);
  expect(saved).toBeUndefined();
  await page.reload();
  await search(page).fill(drink);
  await expect(page.getByRole('columnheader', { name: 'Name' })).toBeVisible();
  await expect(r).toHaveCount(0);
});

test('an officer adds, renames and deletes a drink type', async ({ page, backend }) => {
  const officer = await backend.createMember(uniqueId('wart'), DRINK_TYPE_PERMISSIONS);
  const name = `Wein ${uniqueId('')}`;
  const renamed = `Rotwein ${uniqueId('')}`;
  await loginAs(page, officer.userid, officer.password);
  await page.goto('/in/pricelist/drink_types');
  await expect(page).toHaveURL(/\/in\/pricelist\/drink_types$/);

  await page.getByRole('textbox', { name: 'Getränkeart' }).fill(name);
  await page.getByRole('button', { name: 'Getränkeart hinzufügen' }).click();
  await expect(page.getByRole('textbox', { name: 'Getränkeart' })).toHaveValue('');
  await expect.poll(async () => (await drinkTypesOnBackend(backend)).map((t) => t.name)).toContain(name);

  // the list is paged; the new type may stand on a later page after a reload
  const showAll = async () => {
    await page.locator('.q-table__bottom .q-select').click();
    await page.getByRole('option', { name: 'Alle' }).click();
  };
  await page.reload();
  await showAll();
  await page.locator('tbody td', { hasText: name }).click();
  const editor = page.locator('.q-popup-edit');
  await editor.getByRole('textbox').fill(renamed);
  await editor.getByRole('textbox').press('Enter');
  await expect(page.locator('tbody tr', { hasText: renamed })).toBeVisible();
  await expect.poll(async () => (await drinkTypesOnBackend(backend)).map((t) => t.name)).toContain(renamed);

  await page.reload();
  await showAll();
  const r = page.locator('tbody tr', { hasText: renamed });
  await r.getByRole('button', { name: 'Getränkeart löschen' }).click();
  await expect(r).toHaveCount(0);
  await expect.poll(async () => (await drinkTypesOnBackend(backend)).map((t) => t.name)).not.toContain(renamed);
  await page.reload();
  await showAll();
  await expect(page.locator('tbody tr', { hasText: 'Bier' })).toBeVisible();
  await expect(r).toHaveCount(0);
});

test('a member without the price list permissions sees no edit controls inside', async ({ page, backend }) => {
  const member = await backend.createMember(uniqueId('gast'));
  await loginAs(page, member.userid, member.password);
  await page.goto('/in/pricelist/pricelist');
  await search(page).fill('pils');
  await expect(cell(row(page, 'Pils'), 2)).toHaveText('2.50');
  await expect(page.getByRole('button', { name: 'Neues Getränk' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Getränk löschen' })).toHaveCount(0);
  await cell(row(page, 'Pils'), 2).click();
  await expect(page.locator('.q-popup-edit')).toHaveCount(0);
  await expect(page.locator('aside').getByText('Getränkearten', { exact: true })).toHaveCount(0);
});
