/*
 * Follows a login session into device storage and back: written as JSON text, read again, and its
 * expiry turned from text into a Date. It also covers removal and a write that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearStoredSession, fixSession, loadStoredSession, persistSession } from 'src/core/session';
import { PersistentStorage } from 'src/core/storage';
import { sessionRecord } from 'src/test/fixtures';

afterEach(async () => {
  vi.restoreAllMocks();
  await PersistentStorage.clear();
});

describe('stored session', () => {
  it('comes back from storage with expires as a date', async () => {
    persistSession(sessionRecord({ token: 'abc' }));
    // The read needs no wait before it: on local storage the write happens before persistSession
    // returns. The stored expiry is ISO text, as JSON has no dates.
    expect(await PersistentStorage.get('qv_session')).toMatchObject({ token: 'abc', expires: '2030-01-01T12:00:00.000Z' });
    const loaded = await loadStoredSession();
    expect(loaded?.token).toBe('abc');
    expect(loaded?.expires).toBeInstanceOf(Date);
    expect(loaded?.expires.toISOString()).toBe('2030-01-01T12:00:00.000Z');
  });

  it('is removed by persisting nothing and by clearStoredSession, and then loads as absent', async () => {
    persistSession(sessionRecord());
    persistSession(undefined);
    expect(await PersistentStorage.get('qv_session')).toBeNull();
    persistSession(sessionRecord());
    clearStoredSession();
    expect(await loadStoredSession()).toBeUndefined();
  });

  it('logs a failed write and keeps going', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(PersistentStorage, 'set').mockRejectedValue(new Error('quota'));
    persistSession(sessionRecord());
    // persistSession returns nothing to await, so the test polls until the rejected write has
    // reached the log.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Could not save token to storage', expect.any(Error)));
  });
});

describe('fixSession', () => {
  it('converts expires in place and passes absent through', () => {
    const raw = { ...sessionRecord(), expires: '2025-06-01T10:00:00.500Z' as unknown as Date };
    const fixed = fixSession(raw);
    // The same object must come back, not a copy, since the conversion changes it in place.
    expect(fixed).toBe(raw);
    expect(fixed.expires.getTime()).toBe(Date.UTC(2025, 5, 1, 10, 0, 0, 500));
    expect(fixSession(undefined)).toBeUndefined();
  });
});
