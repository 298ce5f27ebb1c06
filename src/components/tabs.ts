import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';

/** One offered tab of a page whose open tab lives in the address (`q_tab`). */
export interface TabDef {
  name: string;
  label: string;
  icon?: string;
}

export interface QueryTabOptions {
  /** keep the other query parameters when the tab is written (default: `q_tab` alone) */
  keepQuery?: boolean;
  /** with `q_tab` alone: these parameters stay as well */
  keep?: string[];
}

/**
 * The open tab of a page, mirrored in `q_tab`. At set-up a `q_tab` naming an offered tab opens it;
 * otherwise the first offered tab (or `fallback`) opens and the address is rewritten. Every change
 * replaces the history entry instead of adding one.
 */
export function useQueryTab(
  tabs: Ref<TabDef[]> | ComputedRef<TabDef[]>,
  options: QueryTabOptions & { fallback?: string } = {},
): Ref<string> {
  const route = useRoute();
  const router = useRouter();
  const offered = computed(() => tabs.value.map((t) => t.name));
  const first = (): string =>
    options.fallback && offered.value.includes(options.fallback) ? options.fallback : (offered.value[0] ?? '');

  const asked = route.query.q_tab;
  const initial = typeof asked === 'string' && offered.value.includes(asked) ? asked : first();
  const tab = ref(initial);

  function write(name: string): void {
    const kept = Object.fromEntries((options.keep ?? []).filter((k) => route.query[k] !== undefined).map((k) => [k, route.query[k]]));
    const query = options.keepQuery ? { ...route.query, q_tab: name } : { ...kept, q_tab: name };
    void router.replace({ query });
  }

  const others = Object.keys(route.query).filter((k) => k !== 'q_tab' && !(options.keep ?? []).includes(k));
  if (route.query.q_tab !== initial || (!options.keepQuery && others.length > 0)) write(initial);
  watch(tab, (name) => write(name));
  // a tab that stops being offered (permissions changed) gives way to the first offered one
  watch(offered, (names) => {
    if (!names.includes(tab.value)) tab.value = first();
  });
  return tab;
}
