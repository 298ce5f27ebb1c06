/*
 * Runs the balance store's actions, and the feedback helpers that turn their outcomes into
 * notices, against backend answers faked with msw. The usual path is to register handlers, seed
 * the store's state directly, call an action, then compare the requests sent with what the store
 * and the list of notices hold. lukas is signed in before each test, so his account is the own one
 * and the others belong to somebody else. The store rejects and stays silent on a failure, while
 * bookAndTell and revertAndTell catch the refusal, show a notice and give back a plain result.
 * Order matters in the lost-answer tests, where the number of tries already made decides what the
 * faked backend answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, sessionRecord, setupTestClient, userRecord } from 'src/test/fixtures';
import { captureNotices } from 'src/test/notices';
import { useMainStore } from 'src/core/stores/main';
import { useUsersStore } from 'src/core/stores/users';
import { BalanceRefusal, useBalanceStore, type Transaction } from './store';
import { bookAndTell, revertAndTell } from './feedback';


const lukas = userRecord({ userid: 'lukas', display_name: 'Lukas' });
const sophie = userRecord({ userid: 'sophie', display_name: 'Sophie' });

/**
 * Set up once for the whole file. Many tests compare the complete list, so they depend on it being
 * empty when they start.
 */
const notices = captureNotices();
/**
 * Kept at module level for the lost-answer test that checks the member is still on /in/balance
 * after a resend.
 */
let router: Awaited<ReturnType<typeof setupTestClient>>;
beforeEach(async () => {
  router = await setupTestClient('/in/balance');
  const main = useMainStore();
  // Session and user are written straight into the main store, so no login request has to be
  // faked.
  main.session = sessionRecord({ userid: 'lukas' });
  main.user = lukas;
});
// Clears recorded calls only; implementations given to mocks stay in place.
afterEach(() => vi.clearAllMocks());

/**
 * A transaction as it travels in JSON, by default a charge of 2 on lukas: he is the sender and
 * nobody receives. The amount is positive and the direction lies in sender and receiver. The time
 * is a string here, so tests that put such a record straight into the store replace it with a
 * Date.
 */
const wire = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  time: '2026-12-24T10:00:00.000Z',
  amount: 2,
  sender_id: 'lukas',
  receiver_id: null,
  author_id: 'lukas',
  ...over,
});

/** Records every request to a path and answers with `answer`. */
function record(method: 'get' | 'put' | 'delete', path: string, answer: (body: unknown) => Response) {
  // Handed out before any request has arrived and filled by the handler, so a test reads it after
  // awaiting the action.
  const seen: { url: URL; body: unknown; key: string | null }[] = [];
  server.use(
    http[method](`${BASE}${path}`, async ({ request }) => {
      // Only a PUT has its body read; for the other methods it is recorded as undefined. An empty
      // PUT body also becomes undefined, because JSON.parse would throw on an empty string.
      const text = method === 'put' ? await request.text() : '';
      const body = text ? JSON.parse(text) : undefined;
      // Recorded before the answer is built, so requests that are answered with an error are
      // counted too. The key is null when the header was not sent.
      seen.push({ url: new URL(request.url), body, key: request.headers.get('idempotency-key') });
      return answer(body);
    }),
  );
  return seen;
}

describe('requests', () => {
  it('getTransactions without parameters sends limit=10 alone; with some, exactly those, dates in UTC', async () => {
    const seen = record('get', '/users/lukas/balance/transactions', () => HttpResponse.json({ transactions: [], count: 0 }));
    const store = useBalanceStore();
    await store.getTransactions(lukas);
    // The default limit must not creep in once parameters are given, and false and 0 must survive
    // as real values instead of being dropped as empty. Midnight at +01:00 is 23:00 of the day
    // before in UTC.
    await store.getTransactions(lukas, { from: new Date('2026-12-24T00:00:00+01:00'), showCancelled: false, descending: true, offset: 0 });
    expect(seen.map((s) => Object.fromEntries(s.url.searchParams))).toEqual([
      { limit: '10' },
      { from: '2026-12-23T23:00:00.000Z', showCancelled: 'false', descending: 'true', offset: '0' },
    ]);
  });

  it('a booking sends ids, never records, and a fresh Idempotency-Key each time', async () => {
    const seen = record('put', '/users/sophie/balance', () => HttpResponse.json(wire(1, { receiver_id: 'sophie' })));
    const store = useBalanceStore();
    await store.changeBalance(4, sophie, lukas);
    await store.changeBalance(4, sophie, lukas);
    expect(seen.map((s) => s.body)).toEqual([{ amount: 4, user: 'sophie', sender: 'lukas' }, { amount: 4, user: 'sophie', sender: 'lukas' }]);
    // The shape of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(seen[0].key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two bookings with equal figures are still two bookings. With a shared key, a backend that
    // books each key once would swallow the second.
    expect(seen[1].key).not.toBe(seen[0].key);
  });

  it('a charge without sender leaves the key out of the body', async () => {
    const seen = record('put', '/users/lukas/balance', () => HttpResponse.json(wire(1)));
    await useBalanceStore().changeBalance(-2, 'lukas');
    // The body has been through JSON, so a sender of undefined vanishes, whereas a sender of null
    // would arrive and fail this comparison.
    expect(seen[0].body).toEqual({ amount: -2, user: 'lukas' });
  });
});

describe('the cache', () => {
  it('loading the same transactions twice keeps each once, with times as dates', async () => {
    record('get', '/users/lukas/balance/transactions', () => HttpResponse.json({ transactions: [wire(1), wire(2)], count: 2 }));
    const store = useBalanceStore();
    await store.getTransactions(lukas);
    // Brings the same ids a second time; simply appending the answer would leave [1, 2, 1, 2] in
    // the cache.
    const answer = await store.getTransactions(lukas);
    expect(store.transactions.map((t) => t.id)).toEqual([1, 2]);
    expect(answer.transactions[0].time).toEqual(new Date('2026-12-24T10:00:00.000Z'));
    expect(store.transactions[0].time).toBeInstanceOf(Date);
  });

  it.each([
    // who books on whom, and what the officer's (lukas') cache and cached balances then hold
    { name: 'an officer charging another member', amount: -3, user: 'sophie', sender: undefined, cached: false, after: { lukas: 10, sophie: 2 } },
    { name: 'a transfer from the current user', amount: 4, user: 'sophie', sender: 'lukas', cached: true, after: { lukas: 6, sophie: 9 } },
    { name: 'a transfer between two others', amount: 4, user: 'sophie', sender: 'jonas', cached: false, after: { lukas: 10, sophie: 9 } },
    { name: 'an own charge', amount: -0.1, user: 'lukas', sender: undefined, cached: true, after: { lukas: 9.9, sophie: 5 } },
  ])('$name', async ({ amount, user, sender, cached, after }) => {
    // A transfer names both sides, a charge only the charged account as sender. The answered
    // amount stays at wire's 2 in every case while the expected balances move by the amount asked
    // for: sophie goes from 5 to 2 on a charge of 3.
    record('put', `/users/${user}/balance`, () => HttpResponse.json(wire(7, { sender_id: sender ?? (amount < 0 ? user : null), receiver_id: sender ? user : null })));
    const store = useBalanceStore();
    store.balances = [{ userid: 'lukas', balance: 10, credit: 10, debit: 0 }, { userid: 'sophie', balance: 5, credit: 5, debit: 0 }];
    const result = await store.changeBalance(amount, user, sender);
    expect(result?.id).toBe(7);
    // The cached history belongs to the signed-in member, so a transaction is kept only if lukas
    // is one of its sides, even when he was the one who booked it.
    expect(store.transactions.map((t) => t.id)).toEqual(cached ? [7] : []);
    // A transfer of 4 from lukas moves both cached accounts, 10 - 4 = 6 and 5 + 4 = 9. With jonas
    // as sender only sophie changes, and no entry is created for jonas, who had none.
    expect(Object.fromEntries(store.balances.map((b) => [b.userid, b.balance]))).toEqual(after);
  });

  it('ten charges of 0.10 € on a limit of -1.00 € end at exactly -1.00 and locked', async () => {
    // All ten answers carry id 1, so the balance has to move with each booking and not with each
    // new id in the history.
    record('put', '/users/lukas/balance', () => HttpResponse.json(wire(1, { amount: 0.1 })));
    const store = useBalanceStore();
    store.balances = [{ userid: 'lukas', balance: 0, credit: 0, debit: 0, limit: -1 }];
    for (let i = 0; i < 10; i++) await store.changeBalance(-0.1, lukas);
    // Adding -0.1 ten times in floating point gives -0.9999999999999999, which is still above the
    // limit of -1, so the account would not count as locked. The exact -1 needs the running
    // balance to be rounded.
    expect(store.balance?.balance).toBe(-1);
  });

  it('getBalances replaces every entry, also those fetched singly before', async () => {
    record('get', '/users/sophie/balance', () => HttpResponse.json({ balance: 1, credit: 1, debit: 0 }));
    const seen = record('get', '/balance', () => HttpResponse.json({ balances: [{ userid: 'jonas', balance: 0, credit: 0, debit: 0 }], count: 12 }));
    const store = useBalanceStore();
    const single = await store.getBalance(sophie);
    // The answer for a single account has no userid; the store has to add it, or the cached entry
    // could not be found again.
    expect(single.userid).toBe('sophie');
    const list = await store.getBalances({ limit: 5, offset: 0, sortBy: 'lastname', descending: undefined, filter: undefined });
    // Options that are undefined are left out of the query instead of being sent as the text
    // "undefined".
    expect(Object.fromEntries(seen[0].url.searchParams)).toEqual({ limit: '5', offset: '0', sortBy: 'lastname' });
    // The count is the backend's total and is passed through; it is not the length of the returned
    // list, which holds one entry here.
    expect(list.count).toBe(12);
    expect(store.balances.map((b) => b.userid)).toEqual(['jonas']);
  });

  it('a member logging out leaves nothing for the next member', async () => {
    const store = useBalanceStore();
    store.shortcuts = [-2];
    store.transactions = [{ ...wire(1), time: new Date() } as Transaction];
    store.balances = [{ userid: 'lukas', balance: 3, credit: 3, debit: 0 }];
    store.user_limits = [{ userid: 'lukas', limit: -5 }];
    // Nothing is called on the balance store itself. The logout in the main store has to reach it,
    // or the next member would see the figures of lukas.
    useMainStore().handleLoggedOut();
    expect(store.$state).toMatchObject({ shortcuts: [], transactions: [], balances: [], user_limits: [] });
  });
});

describe('a booking on another account', () => {
  it.each([
    // amount, account, sender → the confirmation lukas sees (none for his own account)
    [-2, 'sophie', undefined, '2.00 € bei Sophie angeschrieben'],
    [3.5, 'sophie', undefined, '3.50 € bei Sophie gutgeschrieben'],
    [4, 'sophie', 'lukas', '4.00 € an Sophie übertragen'],
    [4, 'sophie', 'jonas', '4.00 € von Joni an Sophie übertragen'],
    [-2, 'lukas', undefined, undefined],
  ])('%d on %s from %s is confirmed as %j', async (amount, user, sender, text) => {
    // The confirmations show display names although the accounts are passed as ids, so the names
    // must come from this list: jonas appears as Joni.
    useUsersStore()._users = [lukas, sophie, userRecord({ userid: 'jonas', display_name: 'Joni' })];
    // The amount is sent without its sign, and the sides tell the cases apart: a charge has only a
    // sender, a credit only a receiver, a transfer both.
    record('put', `/users/${user}/balance`, () => HttpResponse.json(wire(5, {
      amount: Math.abs(amount), sender_id: sender ?? (amount < 0 ? user : null), receiver_id: sender || amount > 0 ? user : null,
    })));
    await bookAndTell(amount, user, sender);
    expect(notices.map((n) => n.message)).toEqual(text ? [text] : []);
    // The answer carries no reversible_until, so the notice stays for the fixed 10000 ms.
    if (text) expect(notices[0]).toMatchObject({ type: 'positive', timeout: 10000, actions: ['Rückgängig', 'Schließen'] });
  });

  it('offers "Rückgängig" for as long as the backend lets the author take it back', async () => {
    useUsersStore()._users = [lukas, sophie];
    record('put', '/users/sophie/balance', () => HttpResponse.json({ ...wire(5, { sender_id: 'sophie' }), reversible_until: new Date(Date.now() + 15_000).toISOString() }));
    await bookAndTell(-2, sophie);
    // A little time passes between building the answer and showing the notice, so the remainder is
    // slightly under 15000 ms. The lower bound rules out the fixed 10000 ms.
    expect(notices[0].timeout).toBeGreaterThan(14_000);
    expect(notices[0].timeout).toBeLessThanOrEqual(15_000);
  });

  it('"Rückgängig" reverses it and says so', async () => {
    useUsersStore()._users = [lukas, sophie];
    record('put', '/users/sophie/balance', () => HttpResponse.json(wire(5, { sender_id: 'sophie' })));
    const reversed = record('delete', '/balance/5', () => HttpResponse.json(wire(6, { sender_id: null, receiver_id: 'sophie', original_id: 5 })));
    await bookAndTell(-2, sophie);
    // The press is not awaited, so the outcome is polled for. The first confirmation is still in
    // the list, hence a check for containing the new text.
    notices[0].press('Rückgängig');
    await vi.waitFor(() => expect(notices.map((n) => n.message)).toContain('Buchung rückgängig gemacht.'));
    expect(reversed).toHaveLength(1);
  });
});

describe('failures of a booking', () => {
  // The booking is sent to the receiver's path, but it is the sender's account that would fall
  // below its limit. Fetching the account named in the path would show the wrong figures.
  it('409 on a transfer tells the limit and fetches the sender, not the receiver', async () => {
    record('put', '/users/sophie/balance', () => HttpResponse.json({ message: 'limit' }, { status: 409 }));
    const fetched = record('get', '/users/lukas/balance', () => HttpResponse.json({ balance: -5, credit: 0, debit: 5, limit: -5 }));
    const store = useBalanceStore();
    expect(await bookAndTell(1, sophie, lukas)).toBeUndefined();
    expect(notices).toMatchObject([{ message: 'Das Limit wurde überschritten! Konto gesperrt', type: 'negative', timeout: 10000 }]);
    expect(fetched).toHaveLength(1);
    // A balance of -5 on a limit of -5 leaves nothing to spend, which is why the notice above says
    // the account is locked.
    expect(store.balance).toMatchObject({ userid: 'lukas', balance: -5, limit: -5 });
    expect(store.busy).toBe(false);
  });

  it.each([
    // the account as fetched after the refusal → what the notice adds
    [{ balance: -16.5, limit: -20 }, 'Das Limit wurde überschritten! Noch möglich: 3.50 €'],
    [{ balance: -20.01, limit: -20 }, 'Das Limit wurde überschritten! Konto gesperrt'],
    [{ balance: 0 }, 'Das Limit wurde überschritten!'],
  ])('the limit notice for %j says %j', async (figures, text) => {
    record('put', '/users/lukas/balance', () => HttpResponse.json({ message: 'limit' }, { status: 409 }));
    record('get', '/users/lukas/balance', () => HttpResponse.json({ credit: 0, debit: 0, ...figures }));
    // The room left is the balance minus the limit: -16.5 - (-20) = 3.50. At -20.01 the balance is
    // already below the limit, so the text says locked, and without a limit there is nothing to
    // add. The figures come from the fetch after the refusal, as the store held none before.
    await bookAndTell(-5, lukas);
    expect(notices.map((n) => n.message)).toEqual([text]);
  });

  it.each<[string, () => Response, 'limit' | 'failed' | undefined]>([
    ['a booking on another account', () => HttpResponse.json(wire(5, { sender_id: 'sophie' })), undefined],
    ['a refusal for the limit', () => HttpResponse.json({ message: 'limit' }, { status: 409 }), 'limit'],
    ['any other failure', () => HttpResponse.json({ message: 'x' }, { status: 500 }), 'failed'],
  ])('the store tells nothing itself: %s reaches the caller alone', async (_case, answer, reason) => {
    useUsersStore()._users = [lukas, sophie];
    record('put', '/users/sophie/balance', answer);
    const fetched = record('get', '/users/sophie/balance', () => HttpResponse.json({ balance: -20, credit: 0, debit: 20, limit: -20 }));
    // The promise is kept instead of awaited, because the same rejection is examined twice: first
    // for its reason, later for the account it carries.
    const booking = useBalanceStore().book(-2, sophie);
    if (reason === undefined) await expect(booking).resolves.toEqual({ transaction: expect.objectContaining({ id: 5 }), undoMs: expect.any(Number) });
    else await expect(booking).rejects.toMatchObject({ name: 'BalanceRefusal', reason });
    expect(notices).toEqual([]);
    // the sheet that tells a refusal reads the figures it was refused against
    expect(fetched).toHaveLength(reason === 'limit' ? 1 : 0);
    if (reason === 'limit') await expect(booking).rejects.toMatchObject({ account: { userid: 'sophie', balance: -20, limit: -20 } });
  });

  it('any other failure is not reported as success: a notice, the cache unchanged, an empty result', async () => {
    record('put', '/users/lukas/balance', () => HttpResponse.json({ message: 'x' }, { status: 500 }));
    const store = useBalanceStore();
    store.balances = [{ userid: 'lukas', balance: 1, credit: 1, debit: 0 }];
    expect(await bookAndTell(-2, lukas)).toBeUndefined();
    expect(notices.map((n) => n.message)).toEqual(['Buchung fehlgeschlagen.']);
    // The cached balance of 1 must not keep the -2 of a booking that was refused.
    expect(store.balances[0].balance).toBe(1);
    expect(store.transactions).toEqual([]);
  });

  it('is busy while a booking is on its way', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used, which the compiler
    // cannot see; hence the exclamation mark on its declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The answer waits for the gate, which gives the test a moment in which the booking is surely
    // unanswered.
    server.use(http.put(`${BASE}/users/lukas/balance`, async () => (await gate, HttpResponse.json(wire(1)))));
    const store = useBalanceStore();
    const booking = store.changeBalance(-1, lukas);
    // Read without awaiting anything first, so the flag has to be set synchronously when the
    // action is called.
    expect(store.busy).toBe(true);
    release();
    await booking;
    expect(store.busy).toBe(false);
  });
});

// The client cannot tell whether a request without an answer was booked. Repeating it under the
// same Idempotency-Key is what lets it try again without charging the member twice.
describe('a lost answer', () => {
  // what a lost answer looks like to the client: the request did reach the backend
  const losses: [string, () => Response][] = [
    ['a network failure', () => HttpResponse.error()],
    ['502', () => new HttpResponse(null, { status: 502 })],
    ['503', () => new HttpResponse(null, { status: 503 })],
    ['504', () => new HttpResponse(null, { status: 504 })],
  ];

  /** A backend that books each Idempotency-Key once and loses the answers of the first `lost` tries. */
  function keyedBackend(lose: () => Response, lost: number) {
    // One entry per try, repeats included, whereas the map below holds one entry per distinct key.
    // Comparing the two shows resends apart from double bookings.
    const keys: string[] = [];
    const booked = new Map<string, ReturnType<typeof wire>>();
    // Both GET answers are computed from what was booked, so a double booking would show: the
    // balance is 10 - 2 = 8 after one booking and 6 after two.
    server.use(
      http.put(`${BASE}/users/lukas/balance`, ({ request }) => {
        const key = request.headers.get('idempotency-key')!;
        keys.push(key);
        // Booked before the answer can be lost, as in a real connection failure. Ids count up from
        // 40, so a resend under a new key would appear as 41.
        if (!booked.has(key)) booked.set(key, wire(40 + booked.size, { amount: 2, time: new Date().toISOString() }));
        // The current try is already in the list: with lost = 1 the first is lost and the second
        // answered, and with Infinity none is ever answered.
        return keys.length <= lost ? lose() : HttpResponse.json(booked.get(key));
      }),
      http.get(`${BASE}/users/lukas/balance`, () => HttpResponse.json({ balance: 10 - 2 * booked.size, credit: 10, debit: 2 * booked.size })),
      http.get(`${BASE}/users/lukas/balance/transactions`, () => HttpResponse.json({ transactions: [...booked.values()], count: booked.size })),
    );
    return { keys, booked };
  }

  it.each(losses)('after %s the booking is sent again with its key and books once, without leaving the screen', async (_name, lose) => {
    const backend = keyedBackend(lose, 1);
    const store = useBalanceStore();
    store.balances = [{ userid: 'lukas', balance: 10, credit: 10, debit: 0 }];
    const result = await store.changeBalance(-2, lukas);
    expect(result.id).toBe(40);
    expect(backend.keys).toHaveLength(2);
    expect(new Set(backend.keys).size).toBe(1);
    expect(backend.booked.size).toBe(1);
    // The charge is counted once, 10 - 2 = 8, although the request went out twice.
    expect(store.balance?.balance).toBe(8);
    expect(store.transactions.map((t) => t.id)).toEqual([40]);
    expect(notices).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/in/balance');
  });

  it('when no try is answered it says so without claiming a failure, and shows what the backend holds', async () => {
    const backend = keyedBackend(() => HttpResponse.error(), Infinity);
    const store = useBalanceStore();
    store.balances = [{ userid: 'lukas', balance: 10, credit: 10, debit: 0 }];
    // Only setTimeout is faked, so the pauses between tries can be skipped while Date and the
    // other timers keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const booking = bookAndTell(-2, lukas);
    // Covers all pauses together; a longer wait between tries would leave the booking pending and
    // the key count below short.
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    expect(await booking).toBeUndefined();
    // The first try and three repeats, after which the store gives up.
    expect(backend.keys).toHaveLength(4);
    expect(new Set(backend.keys).size).toBe(1);
    // besides the shell's own "Keine Verbindung zum Server." after the last try
    expect(notices.map((n) => n.message)).toContain('Keine Antwort vom Server. Kontostand und Verlauf zeigen jetzt, was gebucht ist.');
    // The backend did book here, so calling it a failure would be untrue and might lead the member
    // to book again.
    expect(notices.map((n) => n.message)).not.toContain('Buchung fehlgeschlagen.');
    // the booking the backend holds is on the screen: in the balance and in today's history
    expect(store.balance?.balance).toBe(8);
    expect(store.transactions.map((t) => t.id)).toEqual([40]);
    expect(store.busy).toBe(false);
  });

  it.each([
    ['answered 409 on the next try', 1, true, []],
    ['never answered', Infinity, true, ['Keine Antwort vom Server. Der Verlauf zeigt jetzt, ob storniert ist.']],
  ])('a reversal whose answer is lost and then %s counts as done once the backend shows it', async (_name, lost, done, told) => {
    // Counts the DELETE requests. With lost = 1 the second one meets a transaction that is already
    // reversed; with Infinity no DELETE is ever answered.
    let tries = 0;
    const keys = new Set<string>();
    // The original as the backend holds it after the first try went through: its reversal_id is
    // the proof that the reversal happened.
    const reversed = { ...wire(7), reversal_id: 9 };
    server.use(
      http.delete(`${BASE}/balance/7`, ({ request }) => {
        keys.add(request.headers.get('idempotency-key')!);
        // the first try went through; a second reversal is refused
        return ++tries <= lost ? HttpResponse.error() : HttpResponse.json({ message: 'The transaction has been reversed already' }, { status: 409 });
      }),
      http.get(`${BASE}/users/lukas/balance`, () => HttpResponse.json({ balance: 0, credit: 2, debit: 2 })),
      http.get(`${BASE}/users/lukas/balance/transactions`, ({ request }) => {
        // The history is read from the original's own time onwards, so the answer reaches back far
        // enough to include it.
        expect(new URL(request.url).searchParams.get('from')).toBe('2026-12-24T10:00:00.000Z');
        return HttpResponse.json({ transactions: [reversed, wire(9, { sender_id: null, receiver_id: 'lukas', original_id: 7 })], count: 2 });
      }),
    );
    const store = useBalanceStore();
    store.transactions = [{ ...wire(7), time: new Date('2026-12-24T10:00:00.000Z') } as Transaction];
    store.balances = [{ userid: 'lukas', balance: -2, credit: 0, debit: 2 }];
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const reversal = revertAndTell(store.transactions[0]);
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    // True in both cases. A 409 after a lost answer can stem from the client's own earlier try, so
    // the reloaded transaction decides, not the status.
    expect(await reversal).toBe(done);
    expect(keys.size).toBe(1);
    // The connection notice is filtered out because it does not come from the reversal. What
    // remains is nothing after the 409 and one hint when no answer came.
    expect(notices.map((n) => n.message).filter((m) => m !== 'Keine Verbindung zum Server.')).toEqual(told);
    expect(store.transactions.find((t) => t.id === 7)?.reversal_id).toBe(9);
    expect(store.balance?.balance).toBe(0);
  });
});

describe('reversal', () => {
  it('marks the original, adds the reversal as received and fetches the balances shown', async () => {
    const deleted = record('delete', '/balance/7', () =>
      HttpResponse.json(wire(9, { sender_id: null, receiver_id: 'lukas', original_id: 7, time: '2026-12-24T10:00:05.000Z' })),
    );
    record('get', '/users/lukas/balance', () => HttpResponse.json({ balance: 0, credit: 2, debit: 2 }));
    const store = useBalanceStore();
    store.transactions = [{ ...wire(7), time: new Date('2026-12-24T10:00:00.000Z') } as Transaction];
    store.balances = [{ userid: 'lukas', balance: -2, credit: 0, debit: 2 }];
    // Success is a plain resolve without a value; failures are told by rejecting.
    await expect(store.revert(store.transactions[0])).resolves.toBeUndefined();
    expect(deleted[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.transactions).toEqual([
      expect.objectContaining({ id: 7, reversal_id: 9 }),
      expect.objectContaining({ id: 9, original_id: 7, time: new Date('2026-12-24T10:00:05.000Z') }),
    ]);
    expect(store.balance?.balance).toBe(0);
  });

  it('marks the reversed transaction, not another one of the history', async () => {
    record('delete', '/balance/8', () => HttpResponse.json(wire(20, { sender_id: null, receiver_id: 'lukas', original_id: 8 })));
    record('get', '/users/lukas/balance', () => HttpResponse.json({ balance: 0, credit: 2, debit: 2 }));
    const store = useBalanceStore();
    store.transactions = [7, 8, 9].map((id) => ({ ...wire(id), time: new Date('2026-12-24T10:00:00.000Z') }) as Transaction);
    await expect(store.revert(store.transactions[1])).resolves.toBeUndefined();
    // Only the transaction with id 8 gets reversal_id 20. The reversal itself is appended as a
    // fourth entry and is not marked as reversed.
    expect(store.transactions.map((t) => [t.id, t.reversal_id])).toEqual([[7, undefined], [8, 20], [9, undefined], [20, undefined]]);
  });

  it.each([
    ['succeeds', 200],
    ['fails', 403],
  ])('is busy while a reversal is on its way, and no longer once it %s', async (_case, status) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.delete(`${BASE}/balance/7`, async () => {
        await gate;
        return status === 200 ? HttpResponse.json(wire(9, { sender_id: null, receiver_id: 'lukas', original_id: 7 })) : HttpResponse.json({ message: 'late' }, { status });
      }),
      http.get(`${BASE}/users/lukas/balance`, () => HttpResponse.json({ balance: 0, credit: 2, debit: 2 })),
    );
    const store = useBalanceStore();
    store.transactions = [{ ...wire(7), time: new Date() } as Transaction];
    const reversal = store.revert(store.transactions[0]);
    expect(store.busy).toBe(true);
    release();
    if (status === 200) await expect(reversal).resolves.toBeUndefined();
    else await expect(reversal).rejects.toMatchObject({ reason: 'failed' });
    // Run for both statuses, because a reset placed only after a successful answer would leave the
    // flag set after the 403.
    expect(store.busy).toBe(false);
  });

  it('a failed reversal changes nothing and says so', async () => {
    record('delete', '/balance/7', () => HttpResponse.json({ message: 'late' }, { status: 403 }));
    const store = useBalanceStore();
    store.transactions = [{ ...wire(7), time: new Date() } as Transaction];
    // The same refusal is provoked twice: here the store rejects without a notice, and below
    // revertAndTell turns it into false and a single notice.
    await expect(store.revert(store.transactions[0])).rejects.toBeInstanceOf(BalanceRefusal);
    expect(notices).toEqual([]);
    expect(await revertAndTell(store.transactions[0])).toBe(false);
    expect(store.transactions[0].reversal_id).toBeUndefined();
    expect(notices.map((n) => n.message)).toEqual(['Stornieren fehlgeschlagen.']);
  });
});

describe('shortcuts', () => {
  it('are sorted, take the answered list, and a duplicate is added and removed together', async () => {
    // Echoes the list it was sent, so what the store holds afterwards is its own ordering.
    const seen = record('put', '/users/lukas/balance/shortcuts', (body) => HttpResponse.json(body as number[]));
    const store = useBalanceStore();
    store.shortcuts = [-2, -0.5];
    await store.createShortcut(-5);
    await store.createShortcut(-2);
    expect(store.shortcuts).toEqual([-5, -2, -2, -0.5]);
    // Removes by value, not by position: both entries of -2 go, which leaves [-5, -0.5]. Each
    // change sends the whole list, already sorted.
    await store.removeShortcut(-2);
    expect(store.shortcuts).toEqual([-5, -0.5]);
    expect(seen.map((s) => s.body)).toEqual([[-5, -2, -0.5], [-5, -2, -2, -0.5], [-5, -0.5]]);
  });

  it('the backend answer wins over what was sent', async () => {
    record('put', '/users/lukas/balance/shortcuts', () => HttpResponse.json([-1.23]));
    const store = useBalanceStore();
    // Sends -1.234 and is answered with -1.23; keeping the local value would show an amount the
    // backend does not hold.
    await store.createShortcut(-1.234);
    expect(store.shortcuts).toEqual([-1.23]);
  });

  it('a failed save puts the old list back and passes the failure on', async () => {
    record('put', '/users/lukas/balance/shortcuts', () => HttpResponse.json({}, { status: 500 }));
    const store = useBalanceStore();
    store.shortcuts = [-1];
    // Unlike a booking, a failed save is not wrapped in a BalanceRefusal: the caller receives the
    // ApiError itself.
    await expect(store.createShortcut(-3)).rejects.toMatchObject({ name: 'ApiError' });
    expect(store.shortcuts).toEqual([-1]);
  });

  it('getShortcuts asks only for an empty list unless forced', async () => {
    const seen = record('get', '/users/lukas/balance/shortcuts', () => HttpResponse.json([-0.5, -5]));
    const store = useBalanceStore();
    await store.getShortcuts();
    // The list is no longer empty, so this call sends nothing. The forced call below makes the
    // second of the two requests.
    await store.getShortcuts();
    expect(store.shortcuts).toEqual([-5, -0.5]);
    await store.getShortcuts(true);
    expect(seen).toHaveLength(2);
  });
});

describe('limits', () => {
  it('setLimits gives every member of the list the limit, also those without one; a failure changes nothing', async () => {
    useUsersStore()._users = [lukas, sophie, userRecord({ userid: 'gone', deleted: true })];
    // The answer has no body, so the store has to build the new entries itself from the member
    // list. sophie gains an entry she did not have, and the deleted member gets none.
    const seen = record('put', '/users/balance/limit', () => new HttpResponse(null, { status: 204 }));
    const store = useBalanceStore();
    store.user_limits = [{ userid: 'lukas', limit: -5 }];
    await store.setLimits(-20);
    expect(seen[0].body).toEqual({ limit: -20 });
    expect(store.user_limits).toEqual([{ userid: 'lukas', limit: -20 }, { userid: 'sophie', limit: -20 }]);

    // msw asks the most recently added handler first, so this one takes over from the successful
    // one above.
    server.use(http.put(`${BASE}/users/balance/limit`, () => HttpResponse.json({}, { status: 500 })));
    await expect(store.setLimits(null)).rejects.toBeTruthy();
    expect(store.user_limits).toEqual([{ userid: 'lukas', limit: -20 }, { userid: 'sophie', limit: -20 }]);
  });

  it('setLimit of null removes the limit from the cached account too, so it is no longer locked', async () => {
    const seen = record('put', '/users/sophie/balance/limit', () => HttpResponse.json({ userid: 'sophie', limit: null }));
    const store = useBalanceStore();
    store.balances = [{ userid: 'sophie', balance: -5, credit: 0, debit: 5, limit: -5 }];
    store.user_limits = [{ userid: 'sophie', limit: -5 }];
    await store.setLimit(null, 'sophie');
    expect(seen[0].body).toEqual({ limit: null });
    expect(store.user_limits).toEqual([{ userid: 'sophie', limit: null }]);
    // The key has to be gone, not null. A lock check such as the one in the next block tests for
    // undefined, and null would pass as 0 in the comparison: -5 <= 0 would make the account look
    // locked.
    expect(store.balances[0]).not.toHaveProperty('limit');
  });
});

describe('one member\'s limit', () => {
  const rows = ['anna', 'lukas', 'sophie'];
  // The first, middle and last rows are tried in turn, so a change that hits a fixed position or
  // the wrong index fails in at least one of them.
  it.each([['the first', 'anna'], ['a middle', 'lukas'], ['the last', 'sophie']])('changes %s row only, and "gesperrt" follows that account', async (_row, userid) => {
    record('put', `/users/${userid}/balance/limit`, () => HttpResponse.json({ userid, limit: -5 }));
    const store = useBalanceStore();
    store.user_limits = rows.map((id) => ({ userid: id, limit: null }));
    // All three accounts start at -5 without a limit, so only the one that receives the limit of
    // -5 can end up locked, since -5 <= -5.
    store.balances = rows.map((id) => ({ userid: id, balance: -5, credit: 0, debit: 5 }));
    await store.setLimit(-5, userid);
    expect(store.user_limits).toEqual(rows.map((id) => ({ userid: id, limit: id === userid ? -5 : null })));
    // locked: a limit at or above the balance
    const locked = store.balances.filter((b) => b.limit !== undefined && b.balance <= b.limit).map((b) => b.userid);
    expect(locked).toEqual([userid]);
  });
});

describe('exports', () => {
  it('a CSV file carries exactly one byte-order mark and the query of the view', async () => {
    const seen = record('get', '/balance/export', () => new HttpResponse('\uFEFFBenutzer;Kontostand\r\nlukas;1,00\r\n', { headers: { 'content-type': 'text/csv; charset=utf-8' } }));
    const file = await useBalanceStore().exportBalances({ sortBy: 'balance', descending: true, filter: 'lu' });
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The first three bytes are the UTF-8 byte-order mark and 0x42 is the B of Benutzer. Reading a
    // response as text drops a leading mark, which would put 0x42 first, while a doubled mark
    // would put 0xef fourth.
    expect([...bytes.subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x42]);
    // Sorting and filter are passed on and nothing else: no limit or offset is added that would
    // cut the file down to one page.
    expect(Object.fromEntries(seen[0].url.searchParams)).toEqual({ sortBy: 'balance', descending: 'true', filter: 'lu' });
  });
});
