// Device storage: the native preferences on the packaged app, the web view's local storage elsewhere.
// The back end is chosen on every call, so a platform switch (and a test) takes effect at once.
import { Preferences } from '@capacitor/preferences';
import { platform } from 'src/core/platform';

function decode<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

function encode(value: unknown): string {
  return JSON.stringify(value ?? null);
}

export const PersistentStorage = {
  async get<T = unknown>(key: string): Promise<T | null> {
    if (platform.capacitor) {
      const { value } = await Preferences.get({ key });
      return decode<T>(value ?? null);
    }
    return decode<T>(localStorage.getItem(key));
  },

  async set(key: string, value: unknown): Promise<void> {
    if (platform.capacitor) {
      await Preferences.set({ key, value: encode(value) });
      return;
    }
    localStorage.setItem(key, encode(value));
  },

  async remove(key: string): Promise<void> {
    if (platform.capacitor) {
      await Preferences.remove({ key });
      return;
    }
    localStorage.removeItem(key);
  },

  async keys(): Promise<string[]> {
    if (platform.capacitor) {
      const { keys } = await Preferences.keys();
      return keys;
    }
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  },

  async clear(): Promise<void> {
    if (platform.capacitor) {
      await Preferences.clear();
      return;
    }
    localStorage.clear();
  },
};

/** Empties the web view's local and session storage; the native preferences are not touched. */
export function clearWebStorage(): void {
  localStorage.clear();
  sessionStorage.clear();
}

export default PersistentStorage;
