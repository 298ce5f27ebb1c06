import { reactive } from 'vue';
import { ApiClient } from 'src/core/api';
import type { User } from 'src/core/types';

// Pictures changed in this run of the client, by user id. Their address carries the change, so
// every <img> showing the old picture loads the new one instead of keeping what it has.
const avatarChanges = reactive(new Map<string, number>());

/** After an upload or removal of a member's picture. */
export function markAvatarChanged(userid: string): void {
  avatarChanges.set(userid, Date.now());
}

/** Address of a member's picture, below the backend's base address. */
export function avatarURL(user: User | string, thumbnail = true): string {
  const userid = typeof user === 'string' ? user : user.userid;
  // an address typed with a trailing "/" must not double the separator
  const base = (ApiClient.baseURL ?? '').replace(/\/+$/, '');
  const changed = avatarChanges.get(userid);
  const query = [thumbnail ? 'thumbnail' : '', changed ? `v=${changed.toString(36)}` : ''].filter(Boolean).join('&');
  return `${base}/users/${encodeURIComponent(userid)}/avatar${query ? `?${query}` : ''}`;
}

/**
 * An independent copy through JSON: dates become ISO 8601 texts, members without a
 * value and functions disappear.
 */
export function deepCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
