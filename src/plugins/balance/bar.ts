// The bar page's rules and memory: which members come first, what the search finds, what the
// bar offers. Kept apart from the page so they can be tested without it.
import { defineStore } from 'pinia';
import { ApiClient } from 'src/core/api';
import { fromCents, toCents } from 'src/core/money';
import { registerMemberStore } from 'src/core/stores/main';
import type { User } from 'src/core/types';
import { euros } from './format';
import type { BookingSuggestion, BookingSuggestions } from 'src/plugins/contract';

/** A member who booked at this bar within this time comes first in the grid. */
export const RECENT_MS = 4 * 3600 * 1000;
/** Without a touch for this long the page goes back to the grid. */
export const IDLE_MS = 60_000;

type Named = Pick<User, 'userid' | 'display_name' | 'firstname' | 'lastname'>;

/** Lower case without accents: "Müller" is found by "mül" and by "mul". */
function folded(text: string): string {
  return text.toLocaleLowerCase('de').normalize('NFD').replace(/\p{M}/gu, '');
}

/** True when the search text stands in the first, last, display or user name. */
export function matchesSearch(member: Named, search: string): boolean {
  const wanted = search.trim();
  if (!wanted) return true;
  const plain = wanted.toLocaleLowerCase('de');
  const loose = folded(wanted);
  return [member.firstname, member.lastname, member.display_name, member.userid].some((name) => {
    const text = name ?? '';
    return text.toLocaleLowerCase('de').includes(plain) || folded(text).includes(loose);
  });
}

/**
 * The grid's order: members who booked here within `RECENT_MS` first, the latest first; then
 * everybody else by display name.
 */
export function orderTiles<T extends Named>(members: readonly T[], recent: Readonly<Record<string, number>>, now: number): T[] {
  const since = (m: T) => {
    const at = recent[m.userid];
    return at !== undefined && now - at <= RECENT_MS ? at : undefined;
  };
  const byName = new Intl.Collator('de');
  return [...members].sort((a, b) => {
    const ra = since(a);
    const rb = since(b);
    if (ra !== undefined || rb !== undefined) {
      if (ra === undefined) return 1;
      if (rb === undefined) return -1;
      if (ra !== rb) return rb - ra;
    }
    return byName.compare(a.display_name, b.display_name) || byName.compare(a.userid, b.userid);
  });
}

/** "2.50 €": an amount as every balance screen shows it. */
export function barPrice(amount: number): string {
  return euros(fromCents(toCents(amount)));
}

/**
 * What the bar offers: the suggestions of the plugins (the price list's drinks) when any has
 * some, otherwise the club's own amounts. A plugin whose suggestions cannot be read is passed
 * over; when nothing could be read at all the failure is raised.
 */
export async function barOffer(plugins: readonly BookingSuggestions['load'][], clubAmounts: () => Promise<BookingSuggestion[]>): Promise<BookingSuggestion[]> {
  const results = await Promise.allSettled(plugins.map((load) => load()));
  const offered = results.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
  if (offered.length) return offered;
  return clubAmounts();
}

interface BarState {
  /** user id → when this bar last booked for them (ms) */
  recent: Record<string, number>;
}

export const useBarStore = defineStore('balance-bar', {
  state: (): BarState => ({ recent: {} }),
  actions: {
    remember(userid: string, at = Date.now()): void {
      this.recent[userid] = at;
    },
    forget(userid: string): void {
      delete this.recent[userid];
    },
    async clubAmounts(): Promise<BookingSuggestion[]> {
      const { data } = await ApiClient.get<BookingSuggestion[]>('/balance/bar-amounts');
      return data;
    },
    /** Replaces the club's amounts; the backend's list comes back. Fails as the request does. */
    async saveClubAmounts(amounts: BookingSuggestion[]): Promise<BookingSuggestion[]> {
      const { data } = await ApiClient.put<BookingSuggestion[]>('/balance/bar-amounts', amounts);
      return data;
    },
  },
});

registerMemberStore(() => useBarStore().$reset());
