/*
 * Runs the bar page on a real router against a mocked backend: tapping a member's tile opens a
 * sheet of amounts, and tapping an amount books it. The handlers record bookings and count
 * requests for the club amounts in variables reset before each test. Each test mounts through
 * mountBar, which takes the plugins' suggestions as its input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, emptyPlugins, logIn, makeRouter, mountAt, userRecord } from 'src/test/fixtures';
import type { BookingSuggestion } from 'src/plugins/contract';
import { IDLE_MS } from '../bar';
import BarPage from './BarPage.vue';

/**
 * The deleted member is there to be left out: the tests expect tiles for the other two only.
 */
const members = [
  userRecord({ userid: 'lukas', display_name: 'Lukas Müller', firstname: 'Lukas', lastname: 'Müller' }),
  userRecord({ userid: 'sophie', display_name: 'Sophie Wagner', firstname: 'Sophie', lastname: 'Wagner' }),
  userRecord({ userid: 'gone', display_name: 'Gone', deleted: true }),
];

let booked: unknown[];
let clubAsked: number;

beforeEach(() => {
  booked = [];
  clubAsked = 0;
  server.use(
    http.get(`${BASE}/users`, () => HttpResponse.json(members)),
    http.get(`${BASE}/balance`, () => HttpResponse.json({ balances: [], count: 0 })),
    http.get(`${BASE}/balance/bar-amounts`, () => {
      // Counted so that a test can prove the club amounts were not even asked for.
      clubAsked++;
      return HttpResponse.json([{ label: 'Wasser', amount: 1 }]);
    }),
    http.put(`${BASE}/users/:userid/balance`, async ({ request, params }) => {
      booked.push(await request.json());
      // A null receiver makes this a charge. The amount is fixed at 2.5 whatever was sent, which
      // fits the 2.50 € the booking test taps.
      return HttpResponse.json({ id: booked.length, time: new Date().toISOString(), amount: 2.5, sender_id: params.userid, receiver_id: null, author_id: 'bar' });
    }),
  );
});

let w: VueWrapper | undefined;
afterEach(() => {
  // Unmounts while the test's timers are still in place, so the page can clear what it started
  // with them.
  w?.unmount();
  w = undefined;
  vi.useRealTimers();
});

/**
 * The login may charge others but not see their balances, which is why the sheet says "Kontostand
 * nicht einsehbar".
 */
async function mountBar(suggestions: (() => Promise<BookingSuggestion[]>)[] = []) {
  logIn(['user', 'balance_debit'], { userid: 'bar' });
  const router = makeRouter({});
  // The route has to exist before mountAt goes to its address.
  router.addRoute('inner', { path: 'balance/bar', name: 'balance-bar', component: BarPage });
  w = await mountAt(router, '/in/balance/bar', emptyPlugins({ bookingSuggestions: suggestions }));
  await flushPromises();
  return w;
}

const tileNames = (wrapper: VueWrapper) => wrapper.findAll('.bar-tile__name').map((n) => n.text());
const amountLabels = (wrapper: VueWrapper) => wrapper.findAll('.bar-sheet__amount').map((b) => b.text());

describe('BarPage', () => {
  it('offers the suggestions of the plugins, and the club amounts only without them', async () => {
    const withDrinks = await mountBar([async () => [{ label: 'Pils', amount: 2 }]]);
    expect(tileNames(withDrinks)).toEqual(['Lukas Müller', 'Sophie Wagner']);
    await withDrinks.findAll('.bar-tile')[0].trigger('click');
    expect(amountLabels(withDrinks)).toEqual(['Pils · 2.00 €']);
    expect(clubAsked).toBe(0);
    // `w` holds only the latest page, so the first one is removed here before the second mount
    // replaces it.
    withDrinks.unmount();

    const without = await mountBar([]);
    await without.findAll('.bar-tile')[1].trigger('click');
    expect(amountLabels(without)).toEqual(['Wasser · 1.00 €']);
    expect(without.text()).toContain('Kontostand nicht einsehbar');
  });

  it('books with one tap, closes the sheet and puts the member first', async () => {
    const page = await mountBar([async () => [{ label: 'Pils', amount: 2.5 }]]);
    await page.findAll('.bar-tile')[1].trigger('click');
    await page.find('.bar-sheet__amount').trigger('click');
    await flushPromises();
    // The suggestion's 2.5 is sent as -2.5, because a charge is negative.
    expect(booked).toEqual([{ amount: -2.5, user: 'sophie' }]);
    expect(page.find('.bar-sheet').exists()).toBe(false);
    expect(page.find('[role="status"]').text()).toContain('2.50 € bei Sophie Wagner angeschrieben');
    // Sophie was second before the booking and now leads the grid.
    expect(tileNames(page)).toEqual(['Sophie Wagner', 'Lukas Müller']);
  });

  it('goes back to the grid after a minute without a touch, booking nothing', async () => {
    // Lets the fake clock also run along with real time, so that waiting code such as the mocked
    // requests does not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const page = await mountBar([async () => [{ label: 'Pils', amount: 2.5 }]]);
    await page.find('input').setValue('sop');
    // The search for 'sop' leaves Sophie alone in the grid, so the first tile is hers.
    await page.findAll('.bar-tile')[0].trigger('click');
    expect(page.find('.bar-sheet').exists()).toBe(true);

    // a touch keeps the sheet open a while longer
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1000);
    window.dispatchEvent(new Event('pointerdown'));
    // The two waits add up to more than IDLE_MS, so the sheet is still open only because the touch
    // restarted the count.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1000);
    expect(page.find('.bar-sheet').exists()).toBe(true);

    // Since the touch, IDLE_MS - 1000 + 1001 ms have now passed, one more than allowed.
    await vi.advanceTimersByTimeAsync(1001);
    expect(page.find('.bar-sheet').exists()).toBe(false);
    // the search is cleared for the next one at the bar
    expect(tileNames(page)).toEqual(['Lukas Müller', 'Sophie Wagner']);
    expect(booked).toEqual([]);
  });
});
