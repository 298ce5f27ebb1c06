// The packaged app's native preferences are the platform's edge: tests put this in-memory map of
// texts in their place with
//   vi.mock('@capacitor/preferences', () => import('src/test/native-preferences'));
export const native = new Map<string, string>();

export const Preferences = {
  get: async ({ key }: { key: string }) => ({ value: native.get(key) ?? null }),
  set: async ({ key, value }: { key: string; value: string }) => void native.set(key, value),
  remove: async ({ key }: { key: string }) => void native.delete(key),
  keys: async () => ({ keys: [...native.keys()] }),
  clear: async () => native.clear(),
};
