/*
 * Mounts the price list page inside a Quasar layout against mocked endpoints and checks what it
 * shows, which controls it offers and how its cell editor turns typed text into a saved price.
 * Before each test the handlers are set to serve two drinks, and the PUT handler stores the
 * request body in `sent` and echoes it back, so a test can compare both the request and the table
 * afterwards. Tests that need rights call `loginWith` before `page`, then read the table through
 * `rows`. The popup editor is looked up in `document`, because Quasar renders it outside the
 * mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient, userRecord } from 'src/test/fixtures';
import { useMainStore } from 'src/core/stores/main';
import { PERMISSIONS } from '../permissions';
import type { DrinkPrice } from '../store';
import PriceList from './PriceList.vue';
import { captureNotices } from 'src/test/notices';

const notices = captureNotices();

const bier = { id: 1, name: 'Bier' };
const saft = { id: 2, name: 'Saft' };
/**
 * Spread first into each drink, so a drink states just the prices it has; the nulls left over are
 * the cells expected to be empty.
 */
const none = { price: null, price_big: null, price_club: null, price_big_club: null, premium: null, premium_big: null, price_extern_club: null };
const pils: DrinkPrice = { ...none, id: 10, name: 'Pils', drink_type: bier, price: 2, price_big: 4.5, price_club: 1.5 };
/**
 * The 0 stands beside nulls so that a page treating 0 as missing would fail: expected are '0.00'
 * for the one and '' for the others.
 */
const wasser: DrinkPrice = { ...none, id: 11, name: 'Wasser', drink_type: saft, price: 0 };

let sent: unknown[];

beforeEach(async () => {
  await setupTestClient('/');
  // The PUT handler pushes into whatever array this variable holds at that moment, so a new array
  // here keeps one test's requests out of the next.
  sent = [];
  server.use(
    http.get(`${BASE}/pricelist_old/price`, () => HttpResponse.json([pils, wasser])),
    http.get(`${BASE}/pricelist_old/drink_type`, () => HttpResponse.json([bier, saft])),
    http.put(`${BASE}/pricelist_old/price/:id`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      sent.push(body);
      // The request carries the drink type as a plain id, while the page needs the object back to
      // show its name. Id 2 becomes "Saft", any other "Bier".
      return HttpResponse.json({ ...body, drink_type: body.drink_type === 2 ? saft : bier });
    }),
  );
});
// unmounted, so that no timer of an open cell editor fires after the test's document is gone
enableAutoUnmount(afterEach);
afterEach(() => {
  // Popups are attached to the body and not to the wrapper; one left behind would be found by the
  // next test's `document.querySelector`.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Replaces the whole user, so the rights of an earlier call do not add up. The tests call it
 * before mounting, so the first render already has them.
 */
function loginWith(permissions: string[]) {
  useMainStore().user = userRecord({ permissions: ['user', ...permissions] });
}

async function page(canEdit: boolean) {
  // a page lives in a layout
  const host = { render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(PriceList, { canEdit }))) };
  // Attached to the real body because the tests also query `document` and click elements there.
  // The flush after it lets both lists arrive before the table is read.
  const wrapper = mount(host, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Gives one array of cell texts per table row. Indices follow the column order: 0 is the name, 1
 * the category, 2 "Preis in €", 3 "Preis groß in €", 4 "Preis Club in €".
 */
function rows(wrapper: Awaited<ReturnType<typeof page>>): string[][] {
  return wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
}

describe('PriceList shows', () => {
  it('nine columns in order and prices with two decimals, empty when missing, 0 as 0.00', async () => {
    const wrapper = await page(false);
    const nine = [
      'Name', 'Kategorie', 'Preis in €', 'Preis groß in €', 'Preis Club in €', 'Preis groß Club in €',
      'Aufpreis in €', 'Aufpreis Club in €', 'Preis Club extern in €',
    ];
    // no empty column for delete buttons that are not offered
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(nine);
    expect(rows(wrapper)).toEqual([
      ['Pils', 'Bier', '2.00', '4.50', '1.50', '', '', '', ''],
      ['Wasser', 'Saft', '0.00', '', '', '', '', '', ''],
    ]);
    // The first page goes before the second is mounted, this time with `canEdit` and the right to
    // delete; that pair adds the tenth column.
    wrapper.unmount();
    loginWith([PERMISSIONS.PRICE_DELETE]);
    const editing = await page(true);
    expect(editing.findAll('thead th').map((th) => th.text())).toEqual([...nine, 'Löschen']);
  });

  // The cases fix what is compared: the category counts as well as the name, case is ignored, and
  // prices match as displayed. '4.50' finds Pils although its stored value is 4.5, and an empty
  // search keeps both rows.
  it.each([
    ['bier', ['Pils']],
    ['SAFT', ['Wasser']],
    ['4.50', ['Pils']],
    ['0.00', ['Wasser']],
    ['', ['Pils', 'Wasser']],
  ])('the search "%s" runs over the shown texts', async (search, names) => {
    const wrapper = await page(false);
    await wrapper.find('input[aria-label="Suche"]').setValue(search);
    await flushPromises();
    expect(rows(wrapper).map((r) => r[0])).toEqual(names);
  });
});

describe('PriceList controls', () => {
  const all = Object.values(PERMISSIONS);
  it.each([
    ['without canEdit, even with every permission', false, all, { plus: false, edit: false, trash: false }],
    ['with canEdit and create only', true, [PERMISSIONS.PRICE_CREATE], { plus: true, edit: false, trash: false }],
    ['with canEdit and edit only', true, [PERMISSIONS.PRICE_EDIT], { plus: false, edit: true, trash: false }],
    ['with canEdit and delete only', true, [PERMISSIONS.PRICE_DELETE], { plus: false, edit: false, trash: true }],
    ['with canEdit and no permission', true, [], { plus: false, edit: false, trash: false }],
  ])('%s', async (_what, canEdit, permissions, expected) => {
    loginWith(permissions);
    const wrapper = await page(canEdit);
    // The name cell serves as the probe for editing: the click opens a popup just in the case
    // where both `canEdit` and the edit permission are given.
    const firstCell = wrapper.find('tbody td');
    await firstCell.trigger('click');
    await flushPromises();
    // `trash` asks for exactly two buttons, one for each drink, so a button on a single row would
    // not pass as true.
    expect({
      plus: wrapper.find('[data-test="new-price"]').exists(),
      edit: document.querySelector('.q-popup-edit') !== null,
      trash: wrapper.findAll('[data-test="delete-price"]').length === 2,
    }).toEqual(expected);
  });

  it('without a login the public list has the table and the search and nothing to change', async () => {
    const wrapper = await page(false);
    expect(wrapper.find('input[aria-label="Suche"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="new-price"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="delete-price"]').exists()).toBe(false);
    // A cell with a tabindex could be reached by keyboard, so its absence shows that no cell
    // presents itself as editable.
    expect(wrapper.find('td[tabindex]').exists()).toBe(false);
  });
});

describe('PriceList cell editor', () => {
  // Opens the editor of one cell, enters a value, confirms with Enter and waits for the reply.
  // `column` and `row` count from zero, row 0 being Pils; a `value` of null presses the clear
  // button, while '' empties the field by typing.
  async function editCell(column: number, value: string | null, row = 0) {
    loginWith([PERMISSIONS.PRICE_EDIT]);
    const wrapper = await page(true);
    await wrapper.findAll('tbody tr')[row].findAll('td')[column].trigger('click');
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('.q-popup-edit input')!;
    if (value === null) {
      // the clear button of the field
      document.querySelector<HTMLElement>('.q-popup-edit .q-field__focusable-action')!.click();
    } else {
      input.value = value;
      // Setting `value` from a script fires no event, so without this one the field's model would
      // keep the old price.
      input.dispatchEvent(new Event('input'));
    }
    await flushPromises();
    // Has to come after the flush above, so that the new value has reached the editor before it is
    // confirmed. The event carries both `key` and `keyCode` for handlers that read either, and it
    // does not bubble, so ordinary listeners on ancestors do not get it.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await flushPromises();
    return wrapper;
  }

  it('a cleared price goes out as null and the cell shows empty', async () => {
    const wrapper = await editCell(3, null);
    // The whole record is sent and not just the changed field: price 2 comes along untouched, and
    // the drink type goes out as its id under both names.
    expect(sent).toEqual([expect.objectContaining({ id: 10, price_big: null, price: 2, drink_type: 1, drink_type_id: 1 })]);
    expect(rows(wrapper)[0][3]).toBe('');
  });

  it('a price emptied by hand goes out as null', async () => {
    await editCell(4, '');
    expect(sent).toEqual([expect.objectContaining({ price_club: null })]);
  });

  // Guards the border between 0 and empty: '0' must not take the path of a cleared field, which
  // would send null.
  it('a confirmed zero stays a price of 0.00', async () => {
    const wrapper = await editCell(2, '0');
    expect(sent).toEqual([expect.objectContaining({ price: 0 })]);
    expect(rows(wrapper)[0][2]).toBe('0.00');
  });

  // Comma and point both work as the decimal sign. '3,20' is sent as the number 3.2 and displayed
  // as '3.20', again with two decimals.
  it.each([
    ['3,20', 3.2],
    ['3.2', 3.2],
    ['1,05', 1.05],
  ])('a price typed as %j goes out as %d euros', async (typed, euros) => {
    const wrapper = await editCell(4, typed);
    expect(sent).toEqual([expect.objectContaining({ price_club: euros })]);
    expect(rows(wrapper)[0][4]).toBe(euros.toFixed(2));
  });

  // The inputs stand for trailing letters, a thousands point mixed with a decimal comma, and a
  // negative amount. A lenient parser could read '3,2x' as 3.2, so the empty `sent` matters as
  // much as the message.
  it.each(['3,2x', '1.234,50', '-1'])('%j is refused with a message and nothing is sent', async (typed) => {
    await editCell(4, typed);
    expect(sent).toEqual([]);
    expect(document.querySelector('.q-popup-edit .q-field__messages')?.textContent).toMatch(/Betrag/);
    // the editor's own confirm button refuses it too
    const buttons = [...document.querySelectorAll<HTMLElement>('.q-popup-edit button')];
    // Quasar puts the confirm button after the cancel button, hence the last one. The editor must
    // still be open afterwards, so the typed text can be corrected.
    buttons[buttons.length - 1].click();
    await flushPromises();
    expect(sent).toEqual([]);
    expect(document.querySelector('.q-popup-edit')).not.toBeNull();
  });

  // Each case brings its own permission and action; `editCell` does not fit here because it logs
  // in and mounts by itself.
  it.each([
    ['change', 'put', PERMISSIONS.PRICE_EDIT, async () => {
      document.querySelectorAll<HTMLElement>('tbody tr')[0].querySelectorAll('td')[3].click();
      await flushPromises();
      const input = document.querySelector<HTMLInputElement>('.q-popup-edit input')!;
      input.value = '5';
      input.dispatchEvent(new Event('input'));
      await flushPromises();
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    }, 'Getränk konnte nicht geändert werden'],
    ['deletion', 'delete', PERMISSIONS.PRICE_DELETE, async () => {
      document.querySelector<HTMLElement>('[data-test="delete-price"]')!.click();
    }, 'Getränk konnte nicht gelöscht werden!'],
  ] as const)('a failed %s is told once as a warning and the list shows what it held', async (_what, method, permission, act, message) => {
    // msw tries handlers added later first, so this one takes the place of the PUT handler from
    // `beforeEach`.
    server.use(http[method](`${BASE}/pricelist_old/price/:id`, () => HttpResponse.json({ message: 'no' }, { status: 400 })));
    loginWith([permission]);
    const wrapper = await page(true);
    await act();
    await flushPromises();
    // `toMatchObject` also compares the length of an array, so a second notice for the same
    // failure would fail the test.
    expect(notices).toMatchObject([{ type: 'warning', message, timeout: 5000, grouped: false, actions: [] }]);
    // In the change case 5 was entered for Pils, yet the cell must read '4.50' again; in the
    // deletion case both rows must still be there.
    expect(rows(wrapper).map((r) => r.slice(0, 4))).toEqual([['Pils', 'Bier', '2.00', '4.50'], ['Wasser', 'Saft', '0.00', '']]);
  });

  it('"Preis in €" has no clear button, the other prices have one', async () => {
    loginWith([PERMISSIONS.PRICE_EDIT]);
    const wrapper = await page(true);
    const cells = wrapper.findAll('tbody tr')[0].findAll('td');
    const clearable: boolean[] = [];
    // Both cells of Pils hold a price, 2 and 4.5. Quasar shows a clear button just on a filled
    // field, so an empty cell would prove nothing here.
    for (const column of [2, 3]) {
      await cells[column].trigger('click');
      await flushPromises();
      clearable.push(document.querySelector('.q-popup-edit .q-field__focusable-action') !== null);
      document.querySelector<HTMLElement>('.q-popup-edit button')!.click();
      await flushPromises();
    }
    expect(clearable).toEqual([false, true]);
  });
});
