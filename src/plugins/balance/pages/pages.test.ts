import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { Dialog } from 'quasar';
import { server } from 'src/test/setup';
import { BASE, logIn, makeRouter, mountAt, userRecord } from 'src/test/fixtures';
import BalanceOverviewPage from './BalanceOverviewPage.vue';
import { useBalanceStore } from '../store';
import BalanceAdminPage from './BalanceAdminPage.vue';
import BalanceManage from './BalanceManage.vue';
import BalanceTransferBody from '../components/BalanceTransferBody.vue';
import { saveFile } from 'src/core/files';

vi.mock('src/core/files', async (original) => ({ ...(await original<typeof import('src/core/files')>()), saveFile: vi.fn() }));

vi.mock('quasar', async (original) => {
  const quasar = await original<typeof import('quasar')>();
  return { ...quasar, Dialog: { create: vi.fn() } };
});

const members = [
  userRecord({ userid: 'anna', firstname: 'Anna', lastname: 'Berg' }),
  userRecord({ userid: 'bert', firstname: 'Bert', lastname: 'Adler' }),
  userRecord({ userid: 'gone', deleted: true }),
];

/** Records the query of every request to a path; `answer` gives the body by request number. */
function queries(path: string, answer: (n: number) => unknown) {
  const seen: Record<string, string>[] = [];
  server.use(http.get(`${BASE}${path}`, ({ request }) => {
    seen.push(Object.fromEntries(new URL(request.url).searchParams));
    return HttpResponse.json(answer(seen.length) as object);
  }));
  return seen;
}

beforeEach(() => {
  server.use(
    http.get(`${BASE}/users`, () => HttpResponse.json(members)),
    http.get(`${BASE}/users/anna/balance`, () => HttpResponse.json({ balance: 1, credit: 1, debit: 0 })),
    // the charts beside the forms and the list
    http.get(`${BASE}/users/:userid/balance/history`, ({ params }) => HttpResponse.json({ userid: params.userid, step: 'day', points: [] })),
    http.get(`${BASE}/balance/history`, () => HttpResponse.json({ step: 'day', points: [] })),
  );
});

describe('BalanceOverviewPage', () => {
  const tx = (id: number) => ({ id, time: '2026-12-24T10:00:00.000Z', amount: 5, sender_id: 'anna', receiver_id: null, author_id: 'anna' });

  it('asks for the newest ten first, pages by offset, takes all rows as the known total, and keeps the total on count 0', async () => {
    logIn(['user', 'balance_show']);
    const seen = queries('/users/anna/balance/transactions', (n) => ({ transactions: [tx(n)], count: n === 4 ? 0 : 35 }));
    const router = makeRouter({ 'balance-view': BalanceOverviewPage });
    router.addRoute('inner', { path: 'balance/overview', name: 'balance-view', component: BalanceOverviewPage });
    const w = await mountAt(router, '/in/balance/overview?showCancelled=true');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ showCancelled: 'true' });
    expect(seen[0]).toEqual({ offset: '0', limit: '10', showCancelled: 'true', showReversals: 'false', descending: 'true' });

    const table = w.findComponent({ name: 'QTable' });
    const request = async (pagination: object) => {
      table.vm.$emit('request', { pagination: { sortBy: 'time', descending: true, page: 1, rowsPerPage: 10, ...pagination } });
      await flushPromises();
    };
    await request({ page: 3 });
    expect(seen[1]).toMatchObject({ offset: '20', limit: '10' });
    await request({ page: 1, rowsPerPage: 0 });
    expect(seen[2]).toMatchObject({ offset: '0', limit: '35' });
    await request({ page: 1, rowsPerPage: 10 }); // answered with count 0
    await request({ page: 1, rowsPerPage: 0 });
    expect(seen[4]).toMatchObject({ limit: '35' });
    expect(w.text()).toContain('5.00€');
    w.unmount();
  });

  it.each([
    ['shown', 'true', false],
    ['hidden after the toggle', 'true', true],
  ])('exports the member’s own transactions with reversed ones %s as the page shows them', async (_case, start, toggled) => {
    logIn(['user', 'balance_show']);
    queries('/users/anna/balance/transactions', () => ({ transactions: [], count: 0 }));
    const seen: URL[] = [];
    server.use(
      http.get(`${BASE}/users/:userid/balance/transactions/export`, ({ request }) => {
        seen.push(new URL(request.url));
        return new HttpResponse('Zeit;Art\r\n', { headers: { 'content-type': 'text/csv; charset=utf-8' } });
      }),
    );
    const router = makeRouter({ 'balance-view': BalanceOverviewPage });
    router.addRoute('inner', { path: 'balance/overview', name: 'balance-view', component: BalanceOverviewPage });
    const w = await mountAt(router, `/in/balance/overview?showCancelled=${start}`);
    await flushPromises();
    // the member changes the choice on the page before exporting
    if (toggled) {
      w.findComponent({ name: 'QToggle' }).vm.$emit('update:modelValue', start !== 'true');
      await flushPromises();
    }
    const shown = toggled ? String(start !== 'true') : start;
    await w.findAll('button').find((b) => b.text().includes('Export'))!.trigger('click');
    await flushPromises();
    // reversing rows come with the reversed ones, so the file adds up to the balance
    expect(seen.map((u) => [u.pathname, u.searchParams.get('showCancelled'), u.searchParams.get('showReversals')])).toEqual([['/api/users/anna/balance/transactions/export', shown, shown]]);
    expect(vi.mocked(saveFile)).toHaveBeenCalledWith(expect.any(Blob), 'buchungen-anna.csv');
    w.unmount();
  });
});

describe('BalanceOverviewPage for another member', () => {
  const tx = { id: 3, time: '2026-12-24T10:00:00.000Z', amount: 4, sender_id: 'bert', receiver_id: 'anna', author_id: 'bert' };
  it.each([
    // permissions → whose bookings the page shows for ?user=bert
    [['balance_show', 'balance_show_others'], 'bert'],
    [['balance_show'], 'anna'],
  ])('with %j shows %s', async (permissions, shown) => {
    logIn(['user', ...permissions]);
    const seen = queries(`/users/${shown}/balance/transactions`, () => ({ transactions: [tx], count: 1 }));
    server.use(
      http.get(`${BASE}/users/bert/balance`, () => HttpResponse.json({ balance: -7, credit: 0, debit: 7 })),
      http.get(`${BASE}/users`, () => HttpResponse.json([userRecord({ userid: 'anna', display_name: 'Anna' }), userRecord({ userid: 'bert', display_name: 'Bert' })])),
    );
    const router = makeRouter();
    router.addRoute('inner', { path: 'balance/overview', name: 'balance-view', component: BalanceOverviewPage });
    const w = await mountAt(router, '/in/balance/overview?user=bert');
    await flushPromises();
    expect(seen).toHaveLength(1);
    const row = w.find('tbody tr').text();
    if (shown === 'bert') {
      expect(router.currentRoute.value.query).toEqual({ user: 'bert', showCancelled: 'false' });
      expect(w.text()).toContain('Buchungen von Bert');
      expect(w.text()).toContain('-7.00\u202F€');
      // seen from bert's account: a transfer he sent
      expect(row).toContain('Gesendet an');
      // another account's rows do not enter the treasurer's own history
      expect(useBalanceStore().transactions).toEqual([]);
    } else {
      expect(router.currentRoute.value.query).toEqual({ showCancelled: 'false' });
      expect(row).toContain('Bekommen von');
    }
    w.unmount();
  });
});

describe('BalanceAdminPage', () => {
  async function open(permissions: string[] = ['balance_show_others', 'balance_set_limit']) {
    logIn(['user', ...permissions]);
    const seen = queries('/balance', () => ({ balances: [{ userid: 'bert', balance: -2, credit: 1, debit: 3 }], count: 0 }));
    server.use(http.get(`${BASE}/users/balance/limit`, () => HttpResponse.json([{ userid: 'bert', limit: 0 }])));
    const router = makeRouter();
    router.addRoute('inner', { path: 'balance/admin', name: 'balance-admin', component: BalanceAdminPage });
    const w = await mountAt(router, '/in/balance/admin');
    await flushPromises();
    return { w, seen, table: w.findComponent({ name: 'QTable' }) };
  }

  it('first asks for five by last name, sorts by the backend and filters once, 300 ms after typing, from page 1', async () => {
    const { w, seen, table } = await open();
    expect(seen[0]).toEqual({ limit: '5', offset: '0', sortBy: 'lastname' });
    // a limit of 0 is a limit; the balance is credit minus debit
    expect(w.text()).toContain('0.00 €');
    expect(w.text()).toContain('-2.00€');
    expect(w.text()).toContain('Adler');

    table.vm.$emit('request', { pagination: { sortBy: 'balance', descending: true, page: 2, rowsPerPage: 5 }, filter: '' });
    await flushPromises();
    expect(seen[1]).toEqual({ limit: '5', offset: '5', sortBy: 'balance', descending: 'true' });
    table.vm.$emit('request', { pagination: { sortBy: 'balance', descending: false, page: 1, rowsPerPage: 0 }, filter: '' });
    await flushPromises();
    expect(seen[2]).toEqual({ offset: '0', sortBy: 'balance' });

    vi.useFakeTimers();
    const filter = w.findAll('input').find((i) => i.attributes('aria-label') === 'Filter')!;
    // keystrokes: input events only (a change event comes when the field is left)
    for (const text of ['b', 'be']) {
      (filter.element as HTMLInputElement).value = text;
      await filter.trigger('input');
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(seen).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await flushPromises();
    expect(seen).toHaveLength(4);
    expect(seen[3]).toMatchObject({ offset: '0', filter: 'be' });
    w.unmount();
  });

  it.each([
    ['a transfer that went through', true, true],
    ['a refused transfer', false, false],
  ])('%s: both accounts fetched again, sender first; the menu closes only after a success (%s)', async (_name, booked, closes) => {
    const { w } = await open(['balance_send_others']);
    const fetched: string[] = [];
    server.use(http.get(`${BASE}/users/:userid/balance`, ({ params }) => {
      fetched.push(String(params.userid));
      return HttpResponse.json({ balance: 0, credit: 0, debit: 0 });
    }));
    const cell = w.findAll('button').find((b) => b.text().startsWith('-2.00€'))!;
    await cell.trigger('click');
    await flushPromises();
    // the booking menu, not the limit editor's
    const menu = w.findAllComponents({ name: 'QMenu' }).find((m) => m.props('anchor') === 'bottom right')!;
    expect(menu.props('modelValue')).toBe(true);
    fetched.length = 0;
    w.findComponent(BalanceTransferBody).vm.$emit('changeBalance', { sender: members[1], receiver: members[0], booked });
    await flushPromises();
    expect(fetched).toEqual(['bert', 'anna']);
    expect(menu.props('modelValue')).toBe(!closes);
    w.unmount();
  });

  it('shows the club\'s sums, marks locked members and asks for "Nur im Minus" from page 1', async () => {
    logIn(['user', 'balance_show_others', 'balance_set_limit']);
    const seen = queries('/balance', () => ({
      balances: [{ userid: 'bert', balance: -2, credit: 1, debit: 3 }, { userid: 'anna', balance: 4, credit: 4, debit: 0 }],
      count: 2, sum: 2, debt: -2,
    }));
    server.use(http.get(`${BASE}/users/balance/limit`, () => HttpResponse.json([{ userid: 'bert', limit: -2 }, { userid: 'anna', limit: -2 }])));
    const router = makeRouter();
    router.addRoute('inner', { path: 'balance/admin', name: 'balance-admin', component: BalanceAdminPage });
    const w = await mountAt(router, '/in/balance/admin');
    await flushPromises();
    expect(w.get('[aria-label="Summen"]').text()).toBe('Summe aller Kontostände: 2.00 €Summe aller Schulden: -2.00 €');
    const rowText = w.findAll('tbody tr').map((r) => r.text());
    expect(rowText[0]).toContain('gesperrt');
    expect(rowText[1]).not.toContain('gesperrt');
    w.findComponent({ name: 'QTable' }).vm.$emit('request', { pagination: { sortBy: 'lastname', descending: false, page: 2, rowsPerPage: 5 }, filter: '' });
    await flushPromises();
    await w.findAll('[role="switch"], .q-toggle').find((e) => e.text().includes('Nur im Minus'))!.trigger('click');
    await flushPromises();
    expect(seen.at(-1)).toEqual({ limit: '5', offset: '0', sortBy: 'lastname', negative: 'true' });
    w.unmount();
  });

  it('"Limits Setzen" sends nothing without a number, asks first, then sets the negated limit for all', async () => {
    const { w } = await open();
    const sent: unknown[] = [];
    server.use(http.put(`${BASE}/users/balance/limit`, async ({ request }) => (sent.push(await request.json()), new HttpResponse(null, { status: 204 }))));
    const setAll = w.findAll('button').find((b) => b.text() === 'Limits Setzen')!;
    expect(setAll.attributes('disabled')).toBeDefined();

    let confirm!: () => void;
    vi.mocked(Dialog.create).mockImplementation((opts) => {
      const chain = { onOk: (fn: () => void) => ((confirm = fn), chain), onCancel: () => chain };
      expect(opts.componentProps).toMatchObject({ title: 'Limits', message: 'Limit für alle 2 Mitglieder auf -20.00 € setzen?', okLabel: 'Limits Setzen' });
      return chain as never;
    });
    const limit = w.findAll('input').find((i) => i.attributes('aria-label') === 'Limit')!;
    await limit.setValue('20');
    await flushPromises();
    await setAll.trigger('click');
    await flushPromises();
    expect(sent).toEqual([]);
    confirm();
    await flushPromises();
    expect(sent).toEqual([{ limit: -20 }]);
    expect(w.text()).toContain('-20.00 €');
    w.unmount();
  });
});

describe('BalanceManage', () => {
  async function open(permissions: string[], at = '/in/balance/change') {
    logIn(['user', 'balance_show', ...permissions]);
    const today = new Date();
    const yesterday = new Date(today.getTime() - 86_400_000);
    const early = new Date(today);
    early.setHours(0, 0, 1, 0);
    const t = (id: number, time: Date, extra = {}) => ({ id, time: time.toISOString(), amount: id, sender_id: 'anna', receiver_id: null, author_id: 'anna', ...extra });
    const seen = queries('/users/anna/balance/transactions', () => ({
      transactions: [t(1, yesterday), t(2, early, { reversal_id: 4 }), t(3, today), t(4, today, { original_id: 2, sender_id: null, receiver_id: 'anna' })],
      count: 4,
    }));
    server.use(http.get(`${BASE}/users/anna/balance/shortcuts`, () => HttpResponse.json([])));
    const router = makeRouter();
    router.addRoute('inner', { path: 'balance/change', name: 'balance-change', component: BalanceManage });
    const w = await mountAt(router, at);
    await flushPromises();
    return { w, router, seen };
  }

  it.each([
    [['balance_debit_own'], '/in/balance/change?q_tab=transfer', ['Anschreiben'], 'add'],
    [['balance_debit_own', 'balance_send'], '/in/balance/change?q_tab=transfer', ['Anschreiben', 'Übertragen'], 'transfer'],
    [['balance_debit_own', 'balance_send'], '/in/balance/change?q_tab=other', ['Anschreiben', 'Übertragen'], 'add'],
  ])('with %j opened at %s offers %j and shows %s', async (permissions, at, tabs, shown) => {
    const { w, router } = await open(permissions, at);
    expect(w.findAll('.q-tab').map((t) => t.text())).toEqual(tabs);
    expect(router.currentRoute.value.query).toEqual({ q_tab: shown });
    w.unmount();
  });

  it("asks for today's transactions and lists today's, newest first, without reversing ones", async () => {
    const { w, seen } = await open(['balance_debit_own']);
    const dayStart = new Date();
    dayStart.setHours(0, 0, 0, 0);
    expect(seen[0]).toEqual({ from: dayStart.toISOString(), showReversals: 'false', descending: 'true', offset: '0', limit: '50' });
    await w.get('button[aria-label="Verlauf anzeigen"]').trigger('click');
    await flushPromises();
    const amounts = [...document.querySelectorAll('.balance-transaction .text-h6')].map((e) => e.textContent?.trim());
    expect(amounts).toEqual(['-3.00\u202F€', '-2.00\u202F€']);
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Storniert');
    w.unmount();
  });

  it('a busy day: the newest 50 first, "Ältere laden" for the next 50, and one clock for all cards', async () => {
    logIn(['user', 'balance_show', 'balance_debit_own']);
    const now = Date.now();
    const day = Array.from({ length: 120 }, (_, i) => ({ id: 1000 - i, time: new Date(now - i * 100).toISOString(), amount: 1, sender_id: 'anna', receiver_id: null, author_id: 'anna' }));
    const seen = queries('/users/anna/balance/transactions', (n) => {
      const offset = n === 1 ? 0 : 50 * (n - 1);
      return { transactions: day.slice(offset, offset + 50), count: day.length };
    });
    server.use(http.get(`${BASE}/users/anna/balance/shortcuts`, () => HttpResponse.json([])));
    const router = makeRouter();
    router.addRoute('inner', { path: 'balance/change', name: 'balance-change', component: BalanceManage });
    const w = await mountAt(router, '/in/balance/change');
    await flushPromises();
    const intervals = vi.spyOn(window, 'setInterval');
    await w.get('button[aria-label="Verlauf anzeigen"]').trigger('click');
    await flushPromises();
    const cards = () => document.querySelectorAll('.q-dialog .balance-transaction').length;
    const older = () => [...document.querySelectorAll<HTMLElement>('.q-dialog button')].find((b) => b.textContent?.includes('Ältere laden'));
    expect(cards()).toBe(50);
    expect(intervals.mock.calls.filter(([, ms]) => ms === 1000)).toHaveLength(0);
    older()!.click();
    await flushPromises();
    expect(seen[1]).toMatchObject({ offset: '50', limit: '50' });
    expect(cards()).toBe(100);
    older()!.click();
    await flushPromises();
    expect(cards()).toBe(120);
    expect(older()).toBeUndefined();
    // the drawer stayed open throughout
    expect(document.querySelector('.q-dialog')).not.toBeNull();
    intervals.mockRestore();
    w.unmount();
  });
});
