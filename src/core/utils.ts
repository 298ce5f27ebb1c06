import { ApiClient } from 'src/core/api';
import type { User } from 'src/core/types';

/** Address of a member's picture, below the backend's base address. */
export function avatarURL(user: User | string, thumbnail = true): string {
  const userid = typeof user === 'string' ? user : user.userid;
  // an address typed with a trailing "/" must not double the separator
  const base = (ApiClient.baseURL ?? '').replace(/\/+$/, '');
  return `${base}/users/${encodeURIComponent(userid)}/avatar${thumbnail ? '?thumbnail' : ''}`;
}

/**
 * An independent copy through JSON: dates become ISO 8601 texts, members without a
 * value and functions disappear.
 */
export function deepCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
