// The merged plugins, offered to every screen under the key "quorvel" once the start-up succeeded.
import { inject, type InjectionKey } from 'vue';
import type { LoadedPlugins } from 'src/plugins/contract';

export const quorvelKey = 'quorvel' as unknown as InjectionKey<LoadedPlugins>;

/** Absent when the start-up failed: screens then show no plugin contributions. */
export function useQuorvel(): LoadedPlugins | undefined {
  return inject(quorvelKey, undefined);
}
