import { reactive } from 'vue';
import { ApiClient } from 'src/core/api';
import type { User } from 'src/core/types';

// Pictures changed in this run of the client, by user id. Their address carries the change, so
// every <img> showing the old picture loads the new one instead of keeping what it has.
const avatarChanges = reactive(new Map<string, { at: number; present: boolean }>());

/** After an upload (present) or removal of a member's picture. */
export function markAvatarChanged(userid: string, present = true): void {
  avatarChanges.set(userid, { at: Date.now(), present });
}

/**
 * False when the member is known to have no picture: the record says so (`avatar` null) and it was
 * not uploaded since, or it was removed in this run. Nothing is asked for such a member, so a page
 * of members without pictures logs no failed request per avatar.
 */
export function hasPicture(user: User | string): boolean {
  const userid = typeof user === 'string' ? user : user.userid;
  if (!userid) return false;
  const changed = avatarChanges.get(userid);
  if (changed) return changed.present;
  return typeof user === 'string' || user.avatar !== null;
}

/** Address of a member's picture, below the backend's base address. */
export function avatarURL(user: User | string, thumbnail = true): string {
  const userid = typeof user === 'string' ? user : user.userid;
  // an address typed with a trailing "/" must not double the separator
  const base = (ApiClient.baseURL ?? '').replace(/\/+$/, '');
  const changed = avatarChanges.get(userid);
  // the record's mark of the stored picture, so one changed elsewhere is not shown from the cache
  const version = changed ? changed.at.toString(36) : typeof user === 'string' ? undefined : user.avatar ?? undefined;
  const query = [thumbnail ? 'thumbnail' : '', version ? `v=${encodeURIComponent(version)}` : ''].filter(Boolean).join('&');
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
