// Device storage: the native preferences on the packaged app, the web view's local storage elsewhere.
// The back end is chosen on every call, so a platform switch (and a test) takes effect at once.
import type { PreferencesPlugin } from '@capacitor/preferences';
import { platform } from 'src/core/platform';

// Fetched only on the packaged app: a browser never loads Capacitor's code. Held in a box, as
// Capacitor's plugin object answers every property, "then" too, and a promise would call it.
let preferences: Promise<{ plugin: PreferencesPlugin }> | undefined;
function native(): Promise<{ plugin: PreferencesPlugin }> {
  preferences ??= import('@capacitor/preferences').then((m) => ({ plugin: m.Preferences }));
  return preferences;
}

function decode<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

function encode(value: unknown): string {
  return JSON.stringify(value ?? null);
}

export const PersistentStorage = {
  async get<T = unknown>(key: string): Promise<T | null> {
    if (platform.capacitor) {
      const { value } = await (await native()).plugin.get({ key });
      return decode<T>(value ?? null);
    }
    return decode<T>(localStorage.getItem(key));
  },

  async set(key: string, value: unknown): Promise<void> {
    if (platform.capacitor) {
      await (await native()).plugin.set({ key, value: encode(value) });
      return;
    }
    localStorage.setItem(key, encode(value));
  },

  async remove(key: string): Promise<void> {
    if (platform.capacitor) {
      await (await native()).plugin.remove({ key });
      return;
    }
    localStorage.removeItem(key);
  },

  async keys(): Promise<string[]> {
    if (platform.capacitor) {
      const { keys } = await (await native()).plugin.keys();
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
      await (await native()).plugin.clear();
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
