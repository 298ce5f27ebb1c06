/*
 * Runs the same storage tests against both back ends, local storage and the native preferences, by
 * forcing the platform flag. The native side is an in-memory fake the tests can also read
 * directly, which lets them compare the raw text with what the storage object returns. Both stores
 * are emptied before each test and the flag is released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformOverride } from 'src/core/platform';
import { PersistentStorage } from 'src/core/storage';
import { native } from 'src/test/native-preferences';

// Vitest hoists this call above the imports, so the storage module already receives the fake when
// it loads.
vi.mock('@capacitor/preferences', () => import('src/test/native-preferences'));

beforeEach(() => {
  native.clear();
  localStorage.clear();
});
afterEach(() => setPlatformOverride(null));

const values: [string, unknown][] = [
  ['text', 'http://club.example/api'],
  ['number', 42],
  ['boolean', false],
  ['record', { token: 't', lifetime: 1800, nested: { a: [1, 'b'] } }],
  ['null', null],
];

// The third column reads the raw text past the storage object, to prove in which back end it
// landed.
describe.each([
  ['browser', false, (key: string) => localStorage.getItem(key)],
  ['packaged app', true, (key: string) => native.get(key) ?? null],
])('PersistentStorage on the %s', (_name, capacitor, raw) => {
  beforeEach(() => setPlatformOverride({ capacitor }));

  it.each(values)('gives a %s back with its type, stored as JSON text', async (_kind, value) => {
    await PersistentStorage.set('k', value);
    expect(await PersistentStorage.get('k')).toEqual(value);
    expect(raw('k')).toBe(JSON.stringify(value));
  });

  it('yields null for a key never written, and lists, removes and clears keys', async () => {
    expect(await PersistentStorage.get('never')).toBeNull();
    await PersistentStorage.set('a', 1);
    await PersistentStorage.set('b', 2);
    expect((await PersistentStorage.keys()).sort()).toEqual(['a', 'b']);
    await PersistentStorage.remove('a');
    expect(await PersistentStorage.keys()).toEqual(['b']);
    await PersistentStorage.clear();
    expect(await PersistentStorage.keys()).toEqual([]);
  });
});

// The address written natively is invisible while the browser is active and is back, unchanged by
// the web value, once the flag returns.
it('picks the back end on every call', async () => {
  setPlatformOverride({ capacitor: true });
  await PersistentStorage.set('baseURL', 'http://native.example');
  setPlatformOverride({ capacitor: false });
  expect(await PersistentStorage.get('baseURL')).toBeNull();
  await PersistentStorage.set('baseURL', 'http://web.example');
  setPlatformOverride({ capacitor: true });
  expect(await PersistentStorage.get('baseURL')).toBe('http://native.example');
});
