/*
 * Checks a booking's card from anna's point of view: its text and sign, its running age, the time
 * limit of the undo, and the reversal. The clock is faked, so a test ages a booking by moving the
 * time instead of waiting. The card is mounted on the booking held in the store, which is where a
 * reversal has to show up. Permissions are set on each mount, because they decide whether the undo
 * is offered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, logIn, setupTestClient, userRecord } from 'src/test/fixtures';
import { formatDateTime } from 'src/core/format';
import { useUsersStore } from 'src/core/stores/users';
import { resetServerClock } from 'src/core/serverClock';
import { useBalanceStore, type Transaction } from '../store';
import BalanceTransaction from './BalanceTransaction.vue';

const NOW = new Date('2026-12-24T18:00:00.000Z');

/**
 * By default a charge anna made on her own account just now; a test overrides only the fields it
 * is about.
 */
function tx(over: Partial<Transaction> = {}): Transaction {
  return { id: 7, time: new Date(NOW), amount: 2.5, sender_id: 'anna', receiver_id: null, author_id: 'anna', ...over };
}

beforeEach(async () => {
  await setupTestClient('/in/balance');
  // Only the interval and the date are faked. setTimeout stays real, because flushPromises and the
  // mocked requests would otherwise hang.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  useUsersStore()._users = [userRecord({ userid: 'anna', display_name: 'Anna' }), userRecord({ userid: 'bert', display_name: 'Bert B.' })];
  // Takes the faked time, so it has to follow setSystemTime.
  useUsersStore()._dirty_users = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
  // The skew tests teach the clock an offset, which would shift the ages in later tests.
  resetServerClock();
});

async function card(transaction: Transaction, permissions: string[] = ['user']) {
  logIn(permissions);
  const store = useBalanceStore();
  store.transactions = [transaction];
  // Passes the store's own element rather than the argument: the store wraps it reactively, so a
  // change made through the store redraws the card.
  const wrapper = mount(BalanceTransaction, { props: { transaction: store.transactions[0] } });
  await flushPromises();
  // The button is looked up at each call and so reflects the latest render.
  return { wrapper, store, button: () => wrapper.get('button[aria-label="Reverse transaction"]') };
}

describe('BalanceTransaction', () => {
  // Money leaving anna's account has a minus, money arriving has none. The space before the euro
  // sign is a narrow no-break one (U+202F). When the sender cannot be loaded, the text falls back
  // to that of a credit.
  it.each([
    // what the card says of a booking, seen from anna's account
    ['an own charge', tx(), '-2.50\u202F€', 'Anschreiben'],
    ['a transfer to bert', tx({ receiver_id: 'bert' }), '-2.50\u202F€', 'Gesendet an Bert B.'],
    ['a credit', tx({ sender_id: null, receiver_id: 'anna' }), '2.50\u202F€', 'Gutschrift'],
    ['a transfer from bert', tx({ sender_id: 'bert', receiver_id: 'anna' }), '2.50\u202F€', 'Bekommen von Bert B.'],
    ['a transfer from a member who cannot be loaded', tx({ sender_id: 'ghost', receiver_id: 'anna' }), '2.50\u202F€', 'Gutschrift'],
  ])('%s', async (_name, transaction, amount, text) => {
    server.use(http.get(`${BASE}/users/ghost`, () => HttpResponse.json({}, { status: 404 })));
    const { wrapper } = await card(transaction);
    expect(wrapper.text()).toContain(amount);
    expect(wrapper.text()).toContain(text);
    // The negative colour has to go with the minus sign.
    expect(wrapper.find('.text-h6.text-negative').exists()).toBe(amount.startsWith('-'));
  });

  it('counts seconds, then shows the time, with the date only after twelve hours', async () => {
    // Starts at 58 s; one second later the card says 59 s, and after two more the age is 61 s and
    // the time of day takes over.
    const time = new Date(NOW.getTime() - 58_000);
    const { wrapper } = await card(tx({ time }));
    expect(wrapper.text()).toContain('Vor 58 s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toContain('Vor 59 s');
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.text()).toContain(`${formatDateTime(time, false, true, true)} Uhr`);

    // 13 hours lies beyond the twelve, so here the date is expected as well; the first flag of
    // formatDateTime is the one that differs.
    const longAgo = new Date(NOW.getTime() - 13 * 3600_000);
    const old = await card(tx({ time: longAgo }));
    expect(old.wrapper.text()).toContain(`${formatDateTime(longAgo, true, true, true)} Uhr`);
  });

  it('offers the undo of an own booking for ten seconds, then turns it off by itself', async () => {
    const { wrapper, button } = await card(tx({ time: new Date(NOW.getTime() - 5000) }));
    expect(button().attributes('disabled')).toBeUndefined();
    // 5 s old plus 5 s makes exactly ten, and at ten the undo is already off. Nobody touches the
    // card in between, so its own timer must do it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(button().attributes('disabled')).toBeDefined();
    wrapper.unmount();
    // No interval may go on running after the card is unmounted.
    expect(vi.getTimerCount()).toBe(0);
  });

  // By the device's clock alone the booking would be 17 s old when 12 s fast, with the undo
  // already gone, and 25 s in the future when 30 s slow.
  it.each([
    ['12 s fast', 12_000],
    ['30 s slow', -30_000],
  ])('with the device clock %s the undo window still follows the backend\'s clock', async (_name, skew) => {
    // the backend's answers carry its time; the device's clock is off by `skew`
    vi.setSystemTime(NOW.getTime() + skew);
    server.use(http.get(`${BASE}/users/anna/balance`, () =>
      HttpResponse.json({ balance: 0, credit: 0, debit: 0 }, { headers: { Date: NOW.toUTCString() } })));
    logIn(['user']);
    // This request has to come before the card: its Date header is what tells the backend's time.
    await useBalanceStore().getBalance('anna');
    const { wrapper, button } = await card(tx({ time: new Date(NOW.getTime() - 5000) }));
    expect(wrapper.text()).toMatch(/Vor [56] s/);
    expect(button().attributes('disabled')).toBeUndefined();
    // From 5 or 6 s the age rises to at least 11 s, past the ten in either case.
    await vi.advanceTimersByTimeAsync(6000);
    expect(button().attributes('disabled')).toBeDefined();
  });

  // Authorship alone is not enough: the credit is anna's own booking and still cannot be undone.
  // With "balance_reversal" neither the author nor the age of one hour matters, but an existing
  // `reversal_id` rules the undo out for everyone.
  it.each([
    ['a credit', tx({ sender_id: null, receiver_id: 'anna', author_id: 'anna' }), ['user'], false],
    ['a charge an officer put on the account', tx({ author_id: 'bert' }), ['user'], false],
    ['any booking with "balance_reversal"', tx({ author_id: 'bert', time: new Date(NOW.getTime() - 3600_000) }), ['user', 'balance_reversal'], true],
    ['a reversed booking, even with "balance_reversal"', tx({ reversal_id: 9 }), ['user', 'balance_reversal'], false],
  ])('%s: undo offered %s', async (_name, transaction, permissions, offered) => {
    const { button } = await card(transaction, permissions);
    expect(button().attributes('disabled') === undefined).toBe(offered);
  });

  it('a reversal marks the card "Storniert"; a failed one leaves it as it was', async () => {
    server.use(
      http.delete(`${BASE}/balance/7`, () => HttpResponse.json({ ...tx({ id: 9, sender_id: null, receiver_id: 'anna', original_id: 7 }), time: NOW.toISOString() })),
      http.get(`${BASE}/users/anna/balance`, () => HttpResponse.json({ balance: 0, credit: 0, debit: 0 })),
    );
    const { wrapper, button } = await card(tx());
    await button().trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('Storniert');
    expect(wrapper.emitted('update:transaction')).toHaveLength(1);

    server.use(http.delete(`${BASE}/balance/8`, () => HttpResponse.json({}, { status: 500 })));
    const failed = await card(tx({ id: 8 }));
    await failed.button().trigger('click');
    await flushPromises();
    expect(failed.wrapper.text()).not.toContain('Storniert');
    // The failed request must leave the stored booking untouched too, not just the text on the
    // card.
    expect(failed.store.transactions[0].reversal_id).toBeUndefined();
  });
});
