/*
 * Tests password hashing from the string format up to a real login, then the queue that bounds
 * parallel hashes. The parameters are module state, so a test that needs the production ones sets
 * them first and a hook puts the cheap ones back afterwards. The login test plants an older hash
 * in the database and watches when the stored string changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TEST_PASSWORD, oneTestApp } from '../../test/app';
import { SCRYPT, TaskQueue, hashParams, hashPassword, hashQueue, needsRehash, setHashParamsForTests, verifyPassword } from './crypto';
import { FAST_TEST_HASH } from '../../test/fast-hash';

describe('password hashes', () => {
  // the suite hashes cheaply; these tests use the real parameters
  afterEach(() => setHashParamsForTests(FAST_TEST_HASH));

  it('carry their parameters, today an OWASP set, and check only the right password', async () => {
    setHashParamsForTests(null);
    expect(hashParams()).toBe(SCRYPT);
    const hash = await hashPassword('richtig-passwort');
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(SCRYPT.N), String(SCRYPT.r), String(SCRYPT.p)]);
    // 2^15/8/3 or 2^16/8/2 and up: not the old 2^14/8/1
    expect(SCRYPT.N * SCRYPT.p).toBeGreaterThanOrEqual(2 ** 16 * 1.5);
    expect(await verifyPassword('richtig-passwort', hash)).toBe(true);
    expect(await verifyPassword('falsch-passwort', hash)).toBe(false);
    expect(needsRehash(hash)).toBe(false);
  });

  it('refuses what is no usable hash instead of failing', async () => {
    // The fourth value ends without a key, 2^30 exceeds the cost cap of 2^20, and 1000 is not a
    // power of two, which scrypt's N must be.
    for (const stored of [null, '', 'plain', 'scrypt$16384$8$1$c2FsdA==$', `scrypt$${2 ** 30}$8$1$c2FsdA==$a2V5`, 'scrypt$1000$8$1$c2FsdA==$a2V5']) {
      expect(await verifyPassword('x', stored), String(stored)).toBe(false);
      expect(needsRehash(stored)).toBe(true);
    }
  });

  it('keeps a hash of the old parameters working and replaces it at the next login', async () => {
    setHashParamsForTests(null);
    const t = await oneTestApp();
    // Explicit parameters bypass the current ones, so the hash has N = 16384 while new hashes get
    // 32768.
    const old = await hashPassword(ADMIN_TEST_PASSWORD, { N: 2 ** 14, r: 8, p: 1 });
    expect(old.startsWith('scrypt$16384$8$1$')).toBe(true);
    await t.db.updateTable('users').set({ password_hash: old }).where('userid', '=', 'admin').execute();
    const stored = async () => (await t.db.selectFrom('users').select('password_hash').where('userid', '=', 'admin').executeTakeFirstOrThrow()).password_hash as string;
    // a failed login changes nothing
    expect((await t.call('POST', '/auth', { body: { userid: 'admin', password: 'falsch-passwort' } })).status).toBe(401);
    expect(await stored()).toBe(old);
    await t.login('admin', ADMIN_TEST_PASSWORD);
    const renewed = await stored();
    expect(renewed).not.toBe(old);
    expect(needsRehash(renewed)).toBe(false);
    await t.login('admin', ADMIN_TEST_PASSWORD);
    // Every hash gets a fresh random salt, so an unchanged string proves that the second login did
    // not hash again for storage.
    expect(await stored()).toBe(renewed);
  });

  it('lets only a few hashes run at once; the rest wait their turn', async () => {
    const queue = new TaskQueue(2);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const task = (i: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // Recorded before the throw, so the failing task counts among the six too.
      order.push(i);
      if (i === 3) throw new Error('failed task');
      return i;
    };
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((i) => queue.run(task(i))));
    expect(peak).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The slot is released in a `finally`, so the rejected task 3 does not keep one.
    expect(queue.running).toBe(0);
    // the real hashing goes through such a queue
    const burst = Array.from({ length: 6 }, () => hashPassword('x'));
    // Read without an await in between: each call reaches the queue synchronously, so two already
    // hold slots and four wait.
    expect(hashQueue.running).toBe(hashQueue.limit);
    await Promise.all(burst);
    expect(hashQueue.running).toBe(0);
    expect(order).toHaveLength(6);
  });
});
