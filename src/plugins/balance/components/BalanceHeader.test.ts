/*
 * Mounts the balance header for one member against a mocked account and checks the amount, the
 * lock and the refusal. The helper registers the answer, sees the spinner while the request is
 * under way and returns the wrapper once it is answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, logIn, setupTestClient, userRecord } from 'src/test/fixtures';
import { useBalanceStore } from '../store';
import BalanceHeader from './BalanceHeader.vue';

beforeEach(async () => {
  await setupTestClient('/in/balance');
  logIn(['user', 'balance_show']);
});

/**
 * A number stands for the HTTP status of a refusal, an object for the account that is sent.
 */
async function header(account: object | number, member = userRecord({ userid: 'anna' })) {
  server.use(
    http.get(`${BASE}/users/:userid/balance`, () =>
      typeof account === 'number' ? HttpResponse.json({ message: 'no' }, { status: account }) : HttpResponse.json(account),
    ),
  );
  const w = mount(BalanceHeader, { props: { modelValue: member } });
  // Must come before the flush, as the spinner is gone once the answer has arrived.
  expect(w.find('.q-spinner').exists()).toBe(true);
  await flushPromises();
  return w;
}

describe('BalanceHeader', () => {
  // Reaching the limit already locks: -20 at a limit of -20 is locked, -19.99 is not. Without a
  // limit even -500 stays open.
  it.each([
    [{ balance: -20, credit: 0, debit: 20, limit: -20 }, 'Aktueller Stand: -20.00 €', true],
    [{ balance: -19.99, credit: 0.01, debit: 20, limit: -20 }, 'Aktueller Stand: -19.99 €', false],
    [{ balance: -500, credit: 0, debit: 500 }, 'Aktueller Stand: -500.00 €', false],
  ])('%j shows "%s", locked %s', async (account, line, locked) => {
    const w = await header(account);
    expect(w.text()).toContain(line);
    expect(w.text().includes('gesperrt')).toBe(locked);
    expect(w.find('.q-spinner').exists()).toBe(false);
  });

  it('shows the member’s own balance when the store holds other members’ balances first', async () => {
    // an officer who opened the administration before: the store holds the list's accounts
    const store = useBalanceStore();
    // Bert is below his limit (-7 against -5), so a header that took the first entry of the store
    // would show a wrong amount and a lock.
    store.balances = [
      { userid: 'bert', balance: -7, credit: 0, debit: 7, limit: -5 },
      { userid: 'carl', balance: 12, credit: 12, debit: 0 },
    ];
    const w = await header({ balance: 3.5, credit: 3.5, debit: 0 });
    expect(w.text()).toContain('Aktueller Stand: 3.50 €');
    expect(w.text()).not.toContain('gesperrt');
    expect(store.balance).toMatchObject({ userid: 'anna', balance: 3.5 });
  });

  it('a member whose balance the viewer may not read shows no amount and no endless spinner', async () => {
    // The viewer is logged in without a right to Bert's account, hence the 403.
    const w = await header(403, userRecord({ userid: 'bert' }));
    expect(w.find('.q-spinner').exists()).toBe(false);
    expect(w.text()).toContain('Kontostand nicht einsehbar');
    expect(w.text()).not.toContain('€');
  });
});
