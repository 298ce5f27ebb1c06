// Every money field of the client, one rule: while its text is no acceptable amount the model is
// empty, every action that would use it is disabled and sends nothing, and the field says why.
// Typed key by key, as a member types: the last valid prefix ("1.000" → 1) must not linger.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, logIn, makeRouter, mountAt, setupTestClient, userRecord } from 'src/test/fixtures';
import { useUsersStore } from 'src/core/stores/users';
import MoneyInput from 'src/components/MoneyInput.vue';
import BalanceAddBody from 'src/plugins/balance/components/BalanceAddBody.vue';
import BalanceTransferBody from 'src/plugins/balance/components/BalanceTransferBody.vue';
import BalanceAdminPage from 'src/plugins/balance/pages/BalanceAdminPage.vue';
import NewPrice from 'src/plugins/pricelist_old/components/NewPrice.vue';
import PriceList from 'src/plugins/pricelist_old/pages/PriceList.vue';

const anna = userRecord({ userid: 'anna', display_name: 'Anna' });
const bert = userRecord({ userid: 'bert', display_name: 'Bert', firstname: 'Bert', lastname: 'Adler' });
const pils = { id: 10, name: 'Pils', drink_type: { id: 1, name: 'Bier' }, price: 2, price_big: null, price_club: null, price_big_club: null, premium: null, premium_big: null, price_extern_club: null };

/**
 * Each write that reaches the fake backend, as method and path. An empty list is the proof that a
 * disabled action sent nothing.
 */
let writes: string[];

beforeEach(() => {
  writes = [];
  // Answers with an empty object, so a write that does slip through is recorded and not turned
  // into a network error.
  const write = async ({ request }: { request: Request }) => {
    writes.push(`${request.method} ${new URL(request.url).pathname}`);
    return HttpResponse.json({});
  };
  // The wildcards catch PUT, POST and DELETE on any path below BASE; the GET handlers supply just
  // what the screens load. Bert's limit of -10 is what the limit editor case later looks for on
  // the page.
  server.use(
    http.put(`${BASE}/*`, write),
    http.post(`${BASE}/*`, write),
    http.delete(`${BASE}/*`, write),
    http.get(`${BASE}/users`, () => HttpResponse.json([anna, bert])),
    http.get(`${BASE}/users/:userid/balance`, () => HttpResponse.json({ balance: 0, credit: 0, debit: 0 })),
    http.get(`${BASE}/balance`, () => HttpResponse.json({ balances: [{ userid: 'bert', balance: 0, credit: 0, debit: 0 }], count: 1 })),
    http.get(`${BASE}/users/balance/limit`, () => HttpResponse.json([{ userid: 'bert', limit: -10 }])),
    http.get(`${BASE}/pricelist_old/price`, () => HttpResponse.json([pils])),
    http.get(`${BASE}/pricelist_old/drink_type`, () => HttpResponse.json([pils.drink_type])),
    // the charts beside the forms
    http.get(`${BASE}/users/:userid/balance/history`, ({ params }) => HttpResponse.json({ userid: params.userid, step: 'day', points: [] })),
    http.get(`${BASE}/balance/history`, () => HttpResponse.json({ step: 'day', points: [] })),
  );
});
enableAutoUnmount(afterEach);
// Dialogs and popups are rendered into the body, outside the mounted component, and the cases
// search the document for them; a leftover would be found by the next case.
afterEach(() => {
  document.body.innerHTML = '';
});

const inLayout = (render: () => ReturnType<typeof h>) => ({ render: () => h(QLayout, null, () => h(QPageContainer, null, render)) });

/**
 * Throws when the label is missing, so a renamed or absent button fails the case by name and
 * cannot pass for a disabled one. The trimmed text must match exactly.
 */
function buttonIn(root: ParentNode, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * The field is found through the component tree, its buttons through the DOM, because popup
 * content lies outside the wrapper's own elements.
 */
interface Opened {
  wrapper: VueWrapper;
  /** the part of the document holding the field and its actions */
  root: () => ParentNode;
  /** which of the field's MoneyInputs is meant, when the screen has several */
  field?: number;
}

/**
 * One row per screen. open does its own login, routing and mounting, so rows are independent;
 * actions are the exact button labels.
 */
interface FieldCase {
  name: string;
  open: () => Promise<Opened>;
  actions: string[];
  /** what negative texts this field refuses; the booking amount takes the sign from its button */
  refusesMinus: boolean;
}

const fields: FieldCase[] = [
  {
    name: 'booking "Eigener Betrag"',
    actions: ['Anschreiben', 'Gutschreiben'],
    refusesMinus: false,
    open: async () => {
      await setupTestClient('/in/balance');
      logIn(['user', 'balance_debit_own', 'balance_credit']);
      const wrapper = mount(BalanceAddBody, { props: { member: anna }, attachTo: document.body });
      return { wrapper, root: () => document.body };
    },
  },
  {
    name: 'transfer "Betrag"',
    actions: ['Senden'],
    refusesMinus: true,
    open: async () => {
      await setupTestClient('/in/balance');
      logIn(['user', 'balance_send']);
      useUsersStore()._users = [anna, bert];
      useUsersStore()._dirty_users = Date.now();
      const wrapper = mount(BalanceTransferBody, { props: { member: anna }, attachTo: document.body });
      // Chooses the receiver through the selector's event, which leaves the amount as the only
      // input the case varies.
      wrapper.findComponent({ name: 'UserSelector' }).vm.$emit('update:modelValue', bert);
      return { wrapper, root: () => document.body };
    },
  },
  {
    name: 'limit for all members',
    actions: ['Limits Setzen'],
    refusesMinus: true,
    // The router from makeRouter carries the application's guards, so the login has to come before
    // mountAt navigates. The route is added below "inner" with a relative path, which gives
    // /in/balance/admin.
    open: async () => {
      logIn(['user', 'balance_show_others', 'balance_set_limit']);
      const router = makeRouter();
      router.addRoute('inner', { path: 'balance/admin', name: 'balance-admin', component: BalanceAdminPage });
      const wrapper = await mountAt(router, '/in/balance/admin');
      await flushPromises();
      return { wrapper, root: () => document.body, field: 0 };
    },
  },
  {
    name: "a member's limit editor",
    actions: ['Speichern'],
    refusesMinus: true,
    open: async () => {
      logIn(['user', 'balance_show_others', 'balance_set_limit']);
      const router = makeRouter();
      router.addRoute('inner', { path: 'balance/admin', name: 'balance-admin', component: BalanceAdminPage });
      const wrapper = await mountAt(router, '/in/balance/admin');
      await flushPromises();
      // The button shows Bert's mocked limit of -10 and opens the editor popup when clicked.
      await wrapper.findAll('button').find((b) => b.text() === '-10.00 €')!.trigger('click');
      await flushPromises();
      // Buttons are searched in the popup only. The editor's field is the second MoneyInput,
      // because the one for all members is on the same page.
      return { wrapper, root: () => document.querySelector('.q-popup-edit')!, field: 1 };
    },
  },
  {
    name: 'new drink price',
    actions: ['Speichern'],
    refusesMinus: true,
    open: async () => {
      await setupTestClient('/');
      logIn(['user']);
      // modelValue true opens the dialog right at mounting.
      const wrapper = mount(NewPrice, { props: { modelValue: true }, attachTo: document.body });
      await flushPromises();
      return { wrapper, root: () => document.querySelector('.q-dialog')!, field: 0 };
    },
  },
  {
    name: 'price list cell editor',
    actions: ['Setzen'],
    refusesMinus: true,
    open: async () => {
      await setupTestClient('/');
      logIn(['user', 'pricelist_price_edit']);
      const wrapper = mount(inLayout(() => h(PriceList, { canEdit: true })), { attachTo: document.body });
      await flushPromises();
      // Index 2 is the third cell of the table body, the one whose click opens the editor here.
      await wrapper.findAll('tbody td')[2].trigger('click');
      await flushPromises();
      return { wrapper, root: () => document.querySelector('.q-popup-edit')!, field: 0 };
    },
  },
];

/**
 * Each text but the negative one starts with a valid amount, such as the "5" of "5abc", so the
 * model is filled on the way and has to be emptied again. For the long number either message will
 * do: too high, or not an amount.
 */
const texts = [
  { text: '1.000,00', message: 'Bitte einen Betrag wie 2,50 eingeben.' },
  { text: '5abc', message: 'Bitte einen Betrag wie 2,50 eingeben.' },
  { text: '99999999999', message: /Höchstens|Bitte einen Betrag/ },
  { text: '-3', message: 'Der Betrag darf nicht negativ sein.', minus: true },
];

/**
 * Crosses fields and texts, leaving out "-3" where a minus is not refused: five fields with four
 * texts and the booking field with three make 23 cases.
 */
const cases = fields.flatMap((field) =>
  texts.filter((t) => !t.minus || field.refusesMinus).map((t) => ({ ...field, ...t, label: `${field.name}: ${t.text}` })),
);

describe('every money field', () => {
  it.each(cases)('$label empties the model and disables $actions', async ({ open, actions, text, message }) => {
    const { wrapper, root, field = 0 } = await open();
    const money = wrapper.findAllComponents(MoneyInput)[field];
    const input = money.find('input').element as HTMLInputElement;
    // Grows the text by one character per input event, "5", "5a", "5ab", "5abc", and lets the
    // screen settle after each, so every prefix passes through the model as it would while typing.
    const typeKeys = async (typed: string) => {
      for (let i = 1; i <= typed.length; i++) {
        input.value = typed.slice(0, i);
        input.dispatchEvent(new Event('input'));
        await flushPromises();
      }
    };
    // Finds the buttons anew and gives one value per action, so a single button in the wrong state
    // fails the comparison.
    const enabled = () => actions.map((label) => !buttonIn(root(), label).disabled);

    // a valid amount first: the actions are there and may use it
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await typeKeys('4');
    // Shows that the buttons can be enabled at all; without this, one that is disabled for another
    // reason would pass the check further down.
    expect(enabled()).toEqual(actions.map(() => true));

    input.value = '';
    input.dispatchEvent(new Event('input'));
    await typeKeys(text);
    // Only the last emission counts, since valid prefixes emitted amounts before it. The array
    // holds that event's arguments.
    expect(money.emitted('update:modelValue')!.at(-1)).toEqual([null]);
    expect(enabled()).toEqual(actions.map(() => false));
    // A click on a disabled button raises no event, so nothing may arrive in writes.
    for (const label of actions) buttonIn(root(), label).click();
    await flushPromises();
    expect(writes).toEqual([]);
    // the field says why at once, before it is left
    await vi.waitFor(() => expect(money.find('.q-field__messages').text()).toMatch(message));
    // The refused text stays as typed, so the member can correct it.
    expect(input.value).toBe(text);
  });
});
