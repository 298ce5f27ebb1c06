/*
 * Drives the dialog for a new drink through the real DOM: it types into fields found by label,
 * clicks buttons found by text, and then looks at what was posted, what the store lists and
 * whether the dialog is still open. The backend is mocked by handlers that note each posted body
 * and reply with the status held in `answer`. The drink type choice lives in module-level refs
 * shared with the component, so tests set and read it directly, and it has to be reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { QSelect } from 'quasar';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { usePricelistStore } from '../store';
import { emptyDrinkType } from '../format';
import { drinkTypeSearch, newDrinkType } from './drinkTypeChoice';
import NewPrice from './NewPrice.vue';
import { captureNotices } from 'src/test/notices';

const notices = captureNotices();

const bier = { id: 1, name: 'Bier' };
const saft = { id: 2, name: 'Saft' };
let posted: Record<string, unknown>[];
/**
 * Read when the request arrives, so a test may change it at any time before saving. Everything but
 * 201 becomes an error reply.
 */
let answer: number;

beforeEach(async () => {
  await setupTestClient('/');
  posted = [];
  answer = 201;
  // These refs belong to a module and outlive a mounted dialog. Without the reset, a type chosen
  // in one test would be sent by the next.
  newDrinkType.value = emptyDrinkType();
  drinkTypeSearch.value = '';
  server.use(
    http.get(`${BASE}/pricelist_old/drink_type`, () => HttpResponse.json([bier, saft])),
    http.post(`${BASE}/pricelist_old/price`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      // Noted before the status is looked at, so a refused drink can be checked as well.
      posted.push(body);
      if (answer !== 201) return HttpResponse.json({ message: 'Unknown drink type -1' }, { status: answer });
      // The request carries the drink type as a number, while the reply carries it as an object,
      // the form in which the store's rows hold it.
      return HttpResponse.json({ ...body, id: 5, drink_type: bier }, { status: 201 });
    }),
  );
});
// unmounted, so that no timer of a select fires after the test's document is gone
enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

async function dialog() {
  // Plays the parent's part of `v-model`: the dialog's wish to close is written back into the
  // prop. That is why `wrapper.props('modelValue')` tells whether it is open.
  const wrapper = mount(NewPrice, { props: { modelValue: true, 'onUpdate:modelValue': (v: boolean) => wrapper.setProps({ modelValue: v }) }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

function field(label: string): HTMLInputElement {
  // A Quasar dialog is drawn in the document body, outside the wrapper's own tree, so the search
  // starts at `document`.
  const labels = [...document.querySelectorAll('.q-dialog label.q-field')];
  // The whole label has to match, because "Preis" is also the beginning of "Preis groß in €" and
  // others.
  const found = labels.find((l) => l.querySelector('.q-field__label')?.textContent === label);
  if (!found) throw new Error(`no field ${label}`);
  return found.querySelector('input')!;
}

async function type(label: string, value: string) {
  const input = field(label);
  input.value = value;
  // Setting `value` from script raises no event, so without this one the component would never
  // learn of the text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

function button(label: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('.q-dialog button')].find((b) => b.textContent?.trim() === label)!;
}

describe('NewPrice', () => {
  it('has its heading and fields, and loads the drink types', async () => {
    await dialog();
    expect(document.querySelector('.q-dialog .text-h6')?.textContent).toBe('Neues Getränk');
    const labels = [...document.querySelectorAll('.q-dialog .q-field__label')].map((l) => l.textContent);
    // Compared as a list, so the order of the fields counts too.
    expect(labels).toEqual([
      'Name', 'Getränkeart', 'Preis', 'Preis groß in €', 'Preis Club in €', 'Preis groß Club in €',
      'Aufpreis in €', 'Aufpreis Club in €', 'Preis Club extern in €',
    ]);
    expect(usePricelistStore().drinkTypes).toEqual([bier, saft]);
  });

  it('"Speichern" without a drink type sends the empty type -1; on failure the dialog stays with its entries', async () => {
    answer = 400;
    const wrapper = await dialog();
    await type('Name', 'Mate');
    await type('Preis', '0');
    await type('Preis Club in €', '2,5');
    button('Speichern').click();
    await flushPromises();
    expect(notices).toMatchObject([{ type: 'warning', message: 'Getränk konnte nicht angelegt werden.', timeout: 5000, grouped: false, actions: [] }]);
    // "0" has to arrive as the number 0, not as null, and "2,5" as 2.5. Price fields nobody
    // touched stay null, and the -1 is the id given by `emptyDrinkType`.
    expect(posted).toEqual([
      { id: -1, name: 'Mate', drink_type: -1, drink_type_id: -1, price: 0, price_big: null, price_club: 2.5, price_big_club: null, premium: null, premium_big: null, price_extern_club: null },
    ]);
    expect(wrapper.props('modelValue')).toBe(true);
    expect(field('Name').value).toBe('Mate');
    // A refused drink must not show up in the list.
    expect(usePricelistStore().prices).toEqual([]);
  });

  it('a saved drink is listed and the dialog resets and closes; the chosen type survives only until then', async () => {
    // Set before mounting, in place of a pick in the select. It also shows that the dialog takes
    // over a type chosen earlier.
    newDrinkType.value = bier;
    const wrapper = await dialog();
    await type('Name', 'Pils');
    button('Speichern').click();
    await flushPromises();
    expect(posted[0]).toMatchObject({ drink_type: 1, drink_type_id: 1, name: 'Pils' });
    expect(usePricelistStore().prices.map((p) => p.name)).toEqual(['Pils']);
    expect(wrapper.props('modelValue')).toBe(false);
    expect(newDrinkType.value).toEqual(emptyDrinkType());
  });

  // Differs from a field never touched: it has held "3" and now holds empty text. `Number('')` is
  // 0, which would turn a missing price into a free drink.
  it('an emptied price goes out as null', async () => {
    await dialog();
    await type('Name', 'Mate');
    await type('Preis groß in €', '3');
    await type('Preis groß in €', '');
    button('Speichern').click();
    await flushPromises();
    expect(posted[0].price_big).toBeNull();
  });

  it('a price field holding no amount keeps the dialog from saving and says why', async () => {
    const wrapper = await dialog();
    await type('Name', 'Mate');
    await type('Preis', '2,5');
    // The valid amount comes first on purpose: the 2.5 typed before must not be saved in place of
    // the unreadable "2,5x", which converts to NaN.
    await type('Preis', '2,5x');
    button('Speichern').click();
    await flushPromises();
    expect(posted).toEqual([]);
    expect(wrapper.props('modelValue')).toBe(true);
    expect(document.querySelector('.q-dialog .q-field--error .q-field__messages')?.textContent).toBe('Bitte einen Betrag wie 2,50 eingeben.');
  });

  it('"Abbrechen" empties the entries and closes', async () => {
    newDrinkType.value = saft;
    const wrapper = await dialog();
    await type('Name', 'Mate');
    button('Abbrechen').click();
    await flushPromises();
    expect(wrapper.props('modelValue')).toBe(false);
    expect(newDrinkType.value).toEqual(emptyDrinkType());
    // The same mounted component is opened again, so an empty name proves that the entries were
    // cleared, not that a new component began without them.
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(field('Name').value).toBe('');
  });

  it('the drink type choice narrows to names containing the typed text, ignoring case', async () => {
    const wrapper = await dialog();
    const input = field('Getränkeart');
    input.focus();
    // "af" occurs in "Saft" but not in "Bier", and the capitals show that case is ignored.
    input.value = 'AF';
    input.dispatchEvent(new Event('input'));
    // the choice filters a timer after the input
    await vi.waitFor(() => expect(drinkTypeSearch.value).toBe('AF'), { interval: 1 });
    await flushPromises();
    // the list is virtually scrolled (nothing drawn without a layout engine): read what it is given
    expect(wrapper.findComponent(QSelect).props('options')).toEqual([saft]);
    // Emptying the shared text, without touching the input, is enough to bring all types back.
    drinkTypeSearch.value = '';
    await flushPromises();
    expect(wrapper.findComponent(QSelect).props('options')).toEqual([bier, saft]);
  });
});
