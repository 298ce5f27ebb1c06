/*
 * Mounts the booking forms against a mocked backend and checks which buttons may book, what is
 * sent and what the forms emit. The set-up before each test fills the member list with Anna and
 * Bert, so ids resolve without a request. Each test then logs in with its permissions and
 * registers its own handlers before mounting, because the grid loads its shortcuts and balance on
 * mount. After an input or a click, flushPromises lets requests and rendering settle before
 * anything is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, logIn, setupTestClient, userRecord } from 'src/test/fixtures';
import { useUsersStore } from 'src/core/stores/users';
import { useBalanceStore } from '../store';
import BalanceAdd from './BalanceAdd.vue';
import BalanceAddBody from './BalanceAddBody.vue';
import BalanceTransferBody from './BalanceTransferBody.vue';

const anna = userRecord({ userid: 'anna', display_name: 'Anna' });
const bert = userRecord({ userid: 'bert', display_name: 'Bert' });

/** Every booking request, answered with a plain transaction after `gate` (if given) opens. */
function bookings(gate?: Promise<void>) {
  // The handler fills this same array after it has been returned, so a test can hold it from the
  // start and read it at the end.
  const seen: { path: string; body: unknown }[] = [];
  server.use(
    http.put(`${BASE}/users/:userid/balance`, async ({ request, params }) => {
      // Recorded before the gate is awaited, so a request counts as soon as it arrives, even while
      // its answer is held back.
      seen.push({ path: String(params.userid), body: await request.json() });
      await gate;
      // The id is the number of requests so far, so bookings made one after another get 1, 2 and
      // so on.
      return HttpResponse.json({ id: seen.length, time: new Date().toISOString(), amount: 1, sender_id: null, receiver_id: null, author_id: 'anna' });
    }),
    http.get(`${BASE}/users/:userid/balance`, () => HttpResponse.json({ balance: 0, credit: 0, debit: 0 })),
  );
  return seen;
}

/**
 * Matches the whole label, and gives undefined when no button has it. Tests that click use "!" and
 * so fail at once on a missing button.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label);
/**
 * Vue Test Utils gives an empty string for a set disabled attribute and undefined for an absent
 * one, hence the comparison instead of a truth test. A button that does not exist also reads as
 * not disabled.
 */
const disabled = (w: VueWrapper, label: string) => button(w, label)?.attributes('disabled') !== undefined;

beforeEach(async () => {
  await setupTestClient('/in/balance');
  useUsersStore()._users = [anna, bert];
  // Marks the list as just loaded; with an old time the store would ask the backend for the
  // members.
  useUsersStore()._dirty_users = Date.now();
  // the history below the form
  server.use(http.get(`${BASE}/users/:userid/balance/history`, ({ params }) => HttpResponse.json({ userid: params.userid, step: 'day', points: [] })));
});

describe('BalanceAddBody', () => {
  it('turns -3 into 3, charges -3 and credits 3, and tells which were booked', async () => {
    logIn(['user', 'balance_debit_own', 'balance_credit'], { userid: 'anna', display_name: 'Anna' });
    const seen = bookings();
    const w = mount(BalanceAddBody, { props: { member: 'anna' } });
    // The sign typed is dropped: the field shows 3.00, and the button alone decides whether -3 or
    // 3 is sent.
    await w.get('input').setValue('-3');
    await flushPromises();
    expect((w.get('input').element as HTMLInputElement).value).toBe('3.00');
    await button(w, 'Anschreiben')!.trigger('click');
    // Lets the first booking finish before the second click, as the buttons are locked while one
    // is on its way.
    await flushPromises();
    await button(w, 'Gutschreiben')!.trigger('click');
    await flushPromises();
    expect(seen.map((s) => s.body)).toEqual([{ amount: -3, user: 'anna' }, { amount: 3, user: 'anna' }]);
    // The form was given only the id 'anna', yet emits the full record found in the member list.
    expect(w.emitted('change-balance')).toEqual([[anna, true], [anna, true]]);
  });

  // A label missing from `buttons` means the button must not be there at all, while false means it
  // is shown but disabled. With "balance_debit_own" alone, for instance, Anschreiben is the only
  // button expected.
  it.each([
    // permissions, member, amount → which buttons there are and whether they may book
    { name: 'amount 0', perms: ['balance_debit_own', 'balance_credit'], member: 'anna', amount: '0', buttons: { Anschreiben: false, Gutschreiben: false } },
    { name: 'a cent', perms: ['balance_debit_own', 'balance_credit'], member: 'anna', amount: '0,01', buttons: { Anschreiben: true, Gutschreiben: true } },
    { name: 'without "balance_credit"', perms: ['balance_debit_own'], member: 'anna', amount: '2', buttons: { Anschreiben: true } },
    { name: "another's account without \"balance_debit\"", perms: ['balance_debit_own', 'balance_credit'], member: 'bert', amount: '2', buttons: { Gutschreiben: true } },
    { name: "another's account with \"balance_debit\"", perms: ['balance_debit'], member: 'bert', amount: '2', buttons: { Anschreiben: true } },
    { name: 'an unknown member id', perms: ['balance_debit', 'balance_credit'], member: 'ghost', amount: '2', buttons: { Anschreiben: false, Gutschreiben: false } },
  ])('$name', async ({ perms, member, amount, buttons }) => {
    // The booker is Anna in each row, so member 'bert' stands for another's account.
    logIn(['user', ...perms], { userid: 'anna', display_name: 'Anna' });
    const w = mount(BalanceAddBody, { props: { member } });
    await w.get('input').setValue(amount);
    await flushPromises();
    // Maps each button found to whether it is enabled, e.g. { Anschreiben: true }. Comparing the
    // whole map also catches a button too many.
    const shown = Object.fromEntries(w.findAll('button').map((b) => [b.text(), b.attributes('disabled') === undefined]));
    expect(shown).toEqual(buttons);
  });

  it('"neue Verknüpfung" stores the amount as a charge, and nothing for 0', async () => {
    logIn(['user', 'balance_debit_own'], { userid: 'anna', display_name: 'Anna' });
    const saved: unknown[] = [];
    server.use(http.put(`${BASE}/users/anna/balance/shortcuts`, async ({ request }) => {
      // The request carries the whole list of shortcuts, and the handler echoes it as the stored
      // one.
      const body = (await request.json()) as number[];
      saved.push(body);
      return HttpResponse.json(body);
    }));
    // The form must be in the document, because the menu is rendered outside the wrapper and is
    // looked up through `document`.
    const w = mount(BalanceAddBody, { props: { member: anna, canAddShortcut: true }, attachTo: document.body });
    const entry = async () => {
      // a right click on the button opens its menu
      button(w, 'Anschreiben')!.element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
      // The menu opens some time after the event, so this polls; the error thrown below makes
      // waitFor try again until its timeout.
      const item = await vi.waitFor(() => {
        const found = [...document.querySelectorAll<HTMLElement>('.q-menu .q-item')].find((e) => e.textContent?.includes('neue Verknüpfung'));
        if (!found) throw new Error('no menu entry "neue Verknüpfung"');
        return found;
      }, { interval: 5 });
      item.click();
      await flushPromises();
    };
    // No amount has been typed yet, so choosing the entry must send no request.
    await entry();
    expect(saved).toEqual([]);
    await w.get('input').setValue('2,5');
    await flushPromises();
    await entry();
    // One request whose body is the list [-2.5]: the typed 2,5 is read with a decimal comma and
    // stored negative, as charges are.
    expect(saved).toEqual([[-2.5]]);
    // Takes the form back out of document.body, where later lookups through `document` could find
    // it.
    w.unmount();
  });
});

describe('BalanceTransferBody', () => {
  // Only the last row meets all conditions: an amount above 0 and a receiver other than the
  // sender. Unlike the form above, which turns -3 into 3, a -4 here leaves the button disabled.
  it.each([
    ['amount 0', '0', bert, false],
    ['a negative amount', '-4', bert, false],
    ['no receiver', '4', undefined, false],
    ['the sender as receiver', '4', anna, false],
    ['4 to another member', '4', bert, true],
  ])('%s: "Senden" enabled %s', async (_name, amount, receiver, enabled) => {
    logIn(['user', 'balance_send'], { userid: 'anna', display_name: 'Anna' });
    const w = mount(BalanceTransferBody, { props: { member: anna } });
    await w.get('input').setValue(amount);
    // Emits the selector's own update event instead of working its list; without a receiver the
    // field stays as mounted.
    if (receiver) w.findComponent({ name: 'UserSelector' }).vm.$emit('update:modelValue', receiver);
    await flushPromises();
    expect(!disabled(w, 'Senden')).toBe(enabled);
  });

  it('books from the sender to the receiver and keeps both filled', async () => {
    logIn(['user', 'balance_send'], { userid: 'anna', display_name: 'Anna' });
    const seen = bookings();
    const w = mount(BalanceTransferBody, { props: { member: 'anna' } });
    await w.get('input').setValue('4');
    w.findComponent({ name: 'UserSelector' }).vm.$emit('update:modelValue', bert);
    await flushPromises();
    await button(w, 'Senden')!.trigger('click');
    await flushPromises();
    // The path names the receiver's account, while the sender goes in the body and the amount
    // stays positive.
    expect(seen).toEqual([{ path: 'bert', body: { amount: 4, user: 'bert', sender: 'anna' } }]);
    expect(w.emitted('changeBalance')).toEqual([[{ sender: anna, receiver: bert, booked: true }]]);
    // An empty amount or receiver would disable the button, so its being enabled shows that both
    // are still filled in.
    expect(disabled(w, 'Senden')).toBe(false);
  });
});

describe('the shortcut grid', () => {
  // What is left is the balance minus the limit: -18 - (-20) = 2.00 €, so -2.00 € just fits and
  // -2.50 € does not. At -20 nothing is left, and even -0.50 € is refused. Without a limit, or
  // with the right to exceed it, the balance does not matter.
  it.each([
    // account, booker may exceed → which shortcuts may book
    ['2.00 € left', { balance: -18, limit: -20 }, false, { '-2.50 €': false, '-2.00 €': true, '-0.50 €': true }],
    ['a locked account', { balance: -20, limit: -20 }, false, { '-2.50 €': false, '-2.00 €': false, '-0.50 €': false }],
    ['no limit', { balance: -50 }, false, { '-2.50 €': true, '-2.00 €': true, '-0.50 €': true }],
    ['a booker who may exceed it', { balance: -20, limit: -20 }, true, { '-2.50 €': true, '-2.00 €': true, '-0.50 €': true }],
  ])('with %s', async (_name, figures, exceed, enabled) => {
    logIn(['user', 'balance_debit_own', 'balance_show', ...(exceed ? ['balance_exceed_limit'] : [])], { userid: 'anna', display_name: 'Anna' });
    // `figures` is spread last, so the row without a limit answers with no limit field at all.
    server.use(
      http.get(`${BASE}/users/anna/balance/shortcuts`, () => HttpResponse.json([-2.5, -2, -0.5])),
      http.get(`${BASE}/users/anna/balance`, () => HttpResponse.json({ credit: 0, debit: 0, ...figures })),
    );
    const w = mount(BalanceAdd);
    await flushPromises();
    expect(Object.fromEntries(Object.keys(enabled).map((label) => [label, !disabled(w, label)]))).toEqual(enabled);
  });

  it('shows the shortcuts ascending, three to a row, leaves a zero empty, and books a click once while it is on its way', async () => {
    logIn(['user', 'balance_debit_own', 'balance_show'], { userid: 'anna', display_name: 'Anna' });
    let open!: () => void;
    // The promise's executor runs at once, so `open` is set before the form is mounted. Until it
    // is called, the booking stays unanswered.
    const seen = bookings(new Promise<void>((resolve) => (open = resolve)));
    server.use(http.get(`${BASE}/users/anna/balance/shortcuts`, () => HttpResponse.json([-0.5, 0, -5])));
    const w = mount(BalanceAdd);
    await flushPromises();
    const cells = w.findAll('.col-4');
    // Sorted by value the list is -5, -0.5, 0; the zero keeps its cell but shows no text.
    expect(cells.map((c) => c.text())).toEqual(['-5.00 €', '-0.50 €', '']);

    const five = button(w, '-5.00 €')!;
    await five.trigger('click');
    // The second click comes while the first booking is still held at the gate, and must not send
    // another request.
    await five.trigger('click');
    await flushPromises();
    // The lock covers the whole form: the other shortcut and the charge button are disabled too,
    // not just the one clicked.
    expect(disabled(w, '-0.50 €')).toBe(true);
    expect(disabled(w, 'Anschreiben')).toBe(true);
    open();
    await flushPromises();
    expect(seen).toEqual([{ path: 'anna', body: { amount: -5, user: 'anna' } }]);
    expect(disabled(w, '-0.50 €')).toBe(false);
    // The answered booking is in the store once, matching the single request.
    expect(useBalanceStore().transactions).toHaveLength(1);
  });
});
