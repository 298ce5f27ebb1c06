/*
 * Runs the price list store against mocked endpoints and checks both sides of each action: the
 * request that goes out and the list that remains. A test registers its handlers, usually fills
 * `prices` or `drinkTypes` directly, calls an action and compares. Successful answers are merged
 * into the list by id. Failed requests have to reject, leave the list as it was and produce no
 * notice, since telling the user is left to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { captureNotices, texts } from 'src/test/notices';
import { usePricelistStore, type DrinkPrice, type DrinkType } from './store';

type Store = ReturnType<typeof usePricelistStore>;

const bier: DrinkType = { id: 1, name: 'Bier' };
const saft: DrinkType = { id: 2, name: 'Saft' };

/**
 * Builds a new record on each call, so a list can be compared with a fresh `drink()` by value. The
 * overrides come last and win; without them the id is 10, which the request paths further down
 * rely on.
 */
function drink(overrides: Partial<DrinkPrice> = {}): DrinkPrice {
  return {
    id: 10,
    name: 'Pils',
    drink_type: bier,
    price: 2.5,
    price_big: null,
    price_club: 2,
    price_big_club: null,
    premium: null,
    premium_big: null,
    price_extern_club: null,
    ...overrides,
  };
}

// the notices, to show that the store itself tells nothing
const shown = captureNotices();
/**
 * A function and not a constant, so the texts are read when the assertion runs, after the action
 * had its chance to add one.
 */
const notices = () => texts(shown);
// The request counts below hold just when each test starts with empty lists; a list left over from
// another test would answer the first call without a request.
beforeEach(async () => {
  await setupTestClient('/');
});
afterEach(() => vi.clearAllMocks());

describe('loading by the emptiness rule', () => {
  it.each([
    ['prices', 'getPrices', '/pricelist_old/price', [drink()]],
    ['drink types', 'getDrinkTypes', '/pricelist_old/drink_type', [bier, saft]],
  ] as const)('%s: a filled list answers without a request unless forced', async (_what, operation, path, answer) => {
    let requests = 0;
    // The comma expression counts the request and then yields the answer.
    server.use(http.get(`${BASE}${path}`, () => (requests++, HttpResponse.json(answer))));
    const store = usePricelistStore();
    expect(await store[operation]()).toEqual(answer);
    expect(await store[operation]()).toEqual(answer);
    expect(requests).toBe(1);
    // `force` is the way past a filled list: the count goes from 1 to 2 although the list already
    // has entries.
    await store[operation](true);
    expect(requests).toBe(2);
  });

  // The store has no separate mark for "loaded"; an empty list means "not loaded". A server
  // without drinks is therefore asked on each call, here twice for two calls.
  it('an empty answer is fetched again on the next call', async () => {
    let requests = 0;
    server.use(http.get(`${BASE}/pricelist_old/price`, () => (requests++, HttpResponse.json([]))));
    const store = usePricelistStore();
    await store.getPrices();
    await store.getPrices();
    expect(requests).toBe(2);
  });

  it('a failed load passes the failure on, keeps the list and shows nothing', async () => {
    server.use(http.get(`${BASE}/pricelist_old/price`, () => HttpResponse.json({ message: 'x' }, { status: 500 })));
    const store = usePricelistStore();
    store.prices = [drink()];
    // `force` is needed here, since the filled list would otherwise answer without reaching the
    // failing handler. The rejection comes before the assignment, which is why the old entry
    // survives.
    await expect(store.getPrices(true)).rejects.toMatchObject({ name: 'ApiError' });
    expect(store.prices).toEqual([drink()]);
    expect(notices()).toEqual([]);
  });
});

describe('saving drinks', () => {
  it('a new drink goes out with id -1 and its drink type as drink_type and drink_type_id; the answer is appended', async () => {
    let sent: unknown;
    server.use(
      http.post(`${BASE}/pricelist_old/price`, async ({ request }) => {
        sent = await request.json();
        // The answer has id 11 while the request had -1, which tells the two apart: the list must
        // end up with the server's record and not with the one passed in.
        return HttpResponse.json(drink({ id: 11, name: 'Weizen' }), { status: 201 });
      }),
    );
    const store = usePricelistStore();
    store.prices = [drink()];
    await store.set_price(drink({ id: -1, name: 'Weizen', price: 0 }));
    // The store hands over `drink_type` as an object and adds `drink_type_id`. The body expected
    // here has the plain id 1 in both, so the object is reduced to its id after the store, on the
    // way through the client.
    expect(sent).toEqual({ ...drink({ id: -1, name: 'Weizen', price: 0 }), drink_type: 1, drink_type_id: 1 });
    expect(store.prices.map((p) => p.id)).toEqual([10, 11]);
  });

  it('a changed drink replaces the entry with its id; an unknown id is never appended', async () => {
    server.use(
      http.put(`${BASE}/pricelist_old/price/:id`, async ({ request, params }) => {
        const body = (await request.json()) as Record<string, unknown>;
        // Path parameters are strings and the store compares ids with `===`, so without `Number`
        // the entry would not be found.
        return HttpResponse.json({ ...body, id: Number(params.id), drink_type: saft });
      }),
    );
    const store = usePricelistStore();
    store.prices = [drink(), drink({ id: 12, name: 'Radler' })];
    await store.modify_price(drink({ drink_type: saft, price_big: null }));
    // `drink_type_id` is not part of the seeded record. Finding 2 here shows that the entry was
    // replaced by the server's answer, which echoes the sent body.
    expect(store.prices[0]).toMatchObject({ id: 10, drink_type: saft, drink_type_id: 2 });
    // The server accepts id 99, but no entry has it, so the answer is dropped and the list keeps
    // 10 and 12.
    await store.modify_price(drink({ id: 99 }));
    expect(store.prices.map((p) => p.id)).toEqual([10, 12]);
  });

  it('deleting removes the entry with that id', async () => {
    server.use(http.delete(`${BASE}/pricelist_old/price/:id`, () => new HttpResponse(null, { status: 204 })));
    const store = usePricelistStore();
    store.prices = [drink(), drink({ id: 12 })];
    await store.delete_price(drink({ id: 12 }));
    // Id 99 is not in the list, so the search gives -1. Passed on to `splice`, that would remove
    // the last entry, and the expected 10 would be gone.
    await store.delete_price(drink({ id: 99 }));
    expect(store.prices.map((p) => p.id)).toEqual([10]);
  });

  // The entry to delete sits at index 0, the value that a check such as `if (index)` would mistake
  // for "not found". What must be left is the second entry.
  it.each([
    ['the first drink', '/pricelist_old/price/10', async (store: Store) => {
      store.prices = [drink(), drink({ id: 12 })];
      await store.delete_price(drink());
      return store.prices;
    }, 12],
    ['the first drink type', '/pricelist_old/drink_type/1', async (store: Store) => {
      store.drinkTypes = [bier, saft];
      await store.deleteDrinkType(bier);
      return store.drinkTypes;
    }, saft.id],
  ])('deleting %s removes it from the list', async (_name, path, remove, left) => {
    server.use(http.delete(`${BASE}${path}`, () => new HttpResponse(null, { status: 204 })));
    expect((await remove(usePricelistStore())).map((e) => e.id)).toEqual([left]);
  });

  // `drink()` has id 10, which is why the paths for changing and deleting end in 10. All three
  // actions wait for the request before they touch the list.
  it.each([
    ['set_price', 'post', '/pricelist_old/price'],
    ['modify_price', 'put', '/pricelist_old/price/10'],
    ['delete_price', 'delete', '/pricelist_old/price/10'],
  ] as const)('a failed %s leaves prices unchanged and passes the failure on; the screen tells it', async (operation, method, path) => {
    server.use(http[method](`${BASE}${path}`, () => HttpResponse.json({ message: 'no' }, { status: 400 })));
    const store = usePricelistStore();
    store.prices = [drink()];
    await expect(store[operation](drink())).rejects.toMatchObject({ response: { status: 400 } });
    expect(store.prices).toEqual([drink()]);
    expect(notices()).toEqual([]);
  });

  it('a drink without a drink type is refused and sends nothing', async () => {
    // any request would fail the test as unhandled
    const store = usePricelistStore();
    store.prices = [drink()];
    // The type demands a drink type, so the record without one has to be forced through `unknown`.
    const typeless = { ...drink(), drink_type: undefined } as unknown as DrinkPrice;
    // The check throws inside an async action, so it arrives as a rejected promise and not as an
    // exception at the call.
    await expect(store.set_price(typeless)).rejects.toThrow('without a drink type');
    await expect(store.modify_price(typeless)).rejects.toThrow('without a drink type');
    expect(store.prices).toEqual([drink()]);
  });
});

describe('drink types', () => {
  it('adds, renames and deletes by id', async () => {
    let posted: unknown;
    let put: unknown;
    server.use(
      http.post(`${BASE}/pricelist_old/drink_type`, async ({ request }) => {
        posted = await request.json();
        return HttpResponse.json({ id: 3, name: 'Wein' }, { status: 201 });
      }),
      http.put(`${BASE}/pricelist_old/drink_type/1`, async ({ request }) => {
        put = await request.json();
        return HttpResponse.json({ id: 1, name: 'Biere' });
      }),
      http.delete(`${BASE}/pricelist_old/drink_type/2`, () => new HttpResponse(null, { status: 204 })),
    );
    const store = usePricelistStore();
    store.drinkTypes = [bier, saft];
    // The action returns the whole list and not just the new type; the added entry takes its id 3
    // from the answer.
    expect(await store.setDrinkType('Wein')).toEqual([bier, saft, { id: 3, name: 'Wein' }]);
    expect(posted).toEqual({ name: 'Wein' });
    await store.modifyDrinkType({ id: 1, name: 'Biere' });
    expect(put).toEqual({ id: 1, name: 'Biere' });
    await store.deleteDrinkType(saft);
    // The renamed type keeps its place at the front, and the deleted one in the middle is gone:
    // [1, 2, 3] becomes [1, 3].
    expect(store.drinkTypes).toEqual([{ id: 1, name: 'Biere' }, { id: 3, name: 'Wein' }]);
  });

  it.each([
    ['setDrinkType', 'post', '/pricelist_old/drink_type', 'Wein'],
    ['modifyDrinkType', 'put', '/pricelist_old/drink_type/1', { id: 1, name: 'Biere' }],
    ['deleteDrinkType', 'delete', '/pricelist_old/drink_type/1', bier],
  ] as ['setDrinkType' | 'modifyDrinkType' | 'deleteDrinkType', 'post' | 'put' | 'delete', string, unknown][])('a failed %s keeps the list and passes the failure on', async (operation, method, path, arg) => {
    server.use(http[method](`${BASE}${path}`, () => HttpResponse.json({ message: 'taken' }, { status: 409 })));
    const store = usePricelistStore();
    store.drinkTypes = [bier, saft];
    // The three actions take different arguments, a name or a drink type, so the union cannot be
    // called with one value; the cast gives them a common signature.
    await expect((store[operation] as (a: unknown) => Promise<unknown>)(arg)).rejects.toMatchObject({ response: { status: 409 } });
    expect(store.drinkTypes).toEqual([bier, saft]);
    expect(notices()).toEqual([]);
  });
});
