/*
 * Sends bookings and reversals repeatedly through the test app and checks that a repeat under the
 * same Idempotency-Key gets the first answer without a second booking. Most tests go through
 * `charge`, which books on bob's account, then look at two things: the answer itself and the rows
 * in balance_transactions. The balance shows whether the money moved once or twice. The clock is
 * the app's own and is moved by hand, so expiry is tested without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import { countRows } from './test-helpers';

/**
 * The row counts below are absolute numbers, so every test relies on starting with an empty
 * balance_transactions table.
 */
const t = useTestApp({ each: true });
let bob: string;

beforeEach(async () => {
  bob = (await t.createMember('bob', ['user', 'balance_show', 'balance_debit_own', 'balance_send'])).token;
  await t.createMember('carol');
});

/**
 * Without a key the header value is undefined, which stands for a client that sends none. The
 * token can be passed in because bob's first session does not outlast the 24-hour case.
 */
const charge = (key?: string, amount = -2, token = bob) => t.call('PUT', '/users/bob/balance', { token, headers: { 'idempotency-key': key }, body: { amount, user: 'bob' } });
const balanceOf = async (userid: string) => (await t.call('GET', `/users/${userid}/balance`, { token: t.adminToken })).body.balance as number;

describe('Idempotency-Key on bookings', () => {
  it('a repeated booking answers the first transaction and books nothing', async () => {
    const first = await charge('k-1');
    expect(first.status).toBe(200);
    // The clock moves on so that a second booking would carry a different time; comparing the
    // whole answer would then fail even if the amounts matched.
    t.clock.advance(60_000);
    const again = await charge('k-1');
    expect(again).toEqual(first);
    expect(await countRows(t, 'balance_transactions')).toBe(1);
    expect(await balanceOf('bob')).toBe(-2);
  });

  it('a transfer repeated books once and notifies once', async () => {
    const body = { amount: 3, user: 'carol', sender: 'bob' };
    const first = await t.call('PUT', '/users/carol/balance', { token: bob, headers: { 'idempotency-key': 'k-t' }, body });
    const again = await t.call('PUT', '/users/carol/balance', { token: bob, headers: { 'idempotency-key': 'k-t' }, body });
    expect(again.body.id).toBe(first.body.id);
    // One transfer of 3 gives 3; a second booking would give 6.
    expect(await balanceOf('carol')).toBe(3);
    expect(await countRows(t, 'notifications')).toBe(1);
  });

  it.each([
    ['no key', undefined, undefined, false],
    ['two different keys', 'k-a', 'k-b', false],
    ['the same key after 24 hours', 'k-a', 'k-a', true],
  ])('%s books twice', async (_name, key1, key2, nextDay) => {
    expect((await charge(key1)).status).toBe(200);
    let token = bob;
    if (nextDay) {
      // One millisecond past the day: `forget` deletes rows created strictly before its limit, so
      // a row exactly on the limit would stay.
      t.clock.advance(24 * 3600 * 1000 + 1);
      token = await t.login('bob', 'bob-password-1'); // the test session has expired by then
    }
    expect((await charge(key2, -2, token)).status).toBe(200);
    expect(await countRows(t, 'balance_transactions')).toBe(2);
  });

  it('keys are per member: another member with the same key books their own', async () => {
    const dora = (await t.createMember('dora', ['user', 'balance_debit_own'])).token;
    // The claim conflicts on userid and key together, so bob's row for "shared" does not block
    // dora's.
    expect((await charge('shared')).status).toBe(200);
    const res = await t.call('PUT', '/users/dora/balance', { token: dora, headers: { 'idempotency-key': 'shared' }, body: { amount: -1, user: 'dora' } });
    expect(res.status).toBe(200);
    // A replay of bob's answer would name bob here.
    expect(res.body.sender_id).toBe('dora');
    expect(await countRows(t, 'balance_transactions')).toBe(2);
  });

  it('the same key on another request is refused with 422 and books nothing', async () => {
    expect((await charge('k-1', -2)).status).toBe(200);
    // Same key, but -5 instead of -2: the fingerprint stored with the key tells the two requests
    // apart, so the first answer is not given out for a different booking.
    const other = await charge('k-1', -5);
    expect(other.status).toBe(422);
    expect(await countRows(t, 'balance_transactions')).toBe(1);
  });

  it('the same body with its keys in another order is the same request', async () => {
    const first = await t.call('PUT', '/users/bob/balance', { token: bob, headers: { 'idempotency-key': 'k-1' }, body: { amount: -2, user: 'bob' } });
    expect(first.status).toBe(200);
    // The fingerprint must not depend on the order in which a client writes the properties.
    expect(await t.call('PUT', '/users/bob/balance', { token: bob, headers: { 'idempotency-key': 'k-1' }, body: { user: 'bob', amount: -2 } })).toEqual(first);
    expect(await countRows(t, 'balance_transactions')).toBe(1);
  });

  it('a refused booking keeps the key free, so the retry after the refusal is decided anew', async () => {
    // With a limit of -1 the charge of 2 would take bob from 0 to -2, below what is allowed, hence
    // the 409.
    await t.call('PUT', '/users/bob/balance/limit', { token: t.adminToken, body: { limit: -1 } });
    expect((await charge('k-1')).status).toBe(409);
    await t.call('PUT', '/users/bob/balance/limit', { token: t.adminToken, body: { limit: null } });
    // The key is claimed inside the booking's transaction. If a refused attempt left its claim
    // behind, this retry could not book.
    expect((await charge('k-1')).status).toBe(200);
    expect(await balanceOf('bob')).toBe(-2);
  });

  it('a repeated reversal answers the first reversal and reverses once', async () => {
    const tx = (await charge('k-1')).body as { id: number };
    const first = await t.call('DELETE', `/balance/${tx.id}`, { token: bob, headers: { 'idempotency-key': 'r-1' } });
    expect(first.status).toBe(200);
    // without the key the same request is a second reversal: refused
    expect((await t.call('DELETE', `/balance/${tx.id}`, { token: bob })).status).toBe(409);
    // The repeat has to be recognised before the check for an already reversed booking, or it
    // would get the 409 above.
    expect(await t.call('DELETE', `/balance/${tx.id}`, { token: bob, headers: { 'idempotency-key': 'r-1' } })).toEqual(first);
    // Two rows are the charge and its one reversal: -2 + 2 = 0.
    expect(await countRows(t, 'balance_transactions')).toBe(2);
    expect(await balanceOf('bob')).toBe(0);
  });

  // Empty, too long, with a space, and with a letter outside ASCII.
  it.each(['', 'a'.repeat(256), 'with space', 'ümlaut'])('a malformed key %j answers 400', async (key) => {
    expect((await charge(key)).status).toBe(400);
    expect(await countRows(t, 'balance_transactions')).toBe(0);
  });
});
