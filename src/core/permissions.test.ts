/*
 * Runs the permission helpers against the main store, whose user is written directly, so the tests
 * need no login request. The first test counts on a store that holds no user; the later ones put a
 * member in before they ask.
 */
import { describe, expect, it } from 'vitest';
import { useMainStore } from 'src/core/stores/main';
import type { User } from 'src/core/types';
import { hasPermission, hasPermissions, hasSomePermissions } from './permissions';

function logInWith(permissions: string[]): void {
  const user: User = {
    userid: 'anna', display_name: 'Anna', firstname: 'Anna', lastname: 'A', mail: 'anna@example.org',
    roles: [], permissions,
  };
  useMainStore().user = user;
}

describe('permission checks', () => {
  it('answer for nobody logged in', () => {
    expect(hasPermission('user')).toBe(false);
    expect(hasPermissions([])).toBe(true);
    expect(hasPermissions(['user'])).toBe(false);
    expect(hasSomePermissions([])).toBe(false);
  });

  // Asking for "user" and "events_create" tells the two helpers apart: one of the two is held, so
  // all gives false and some gives true.
  it.each([
    [['user'], true, true],
    [['user', 'balance_show'], true, true],
    [['user', 'events_create'], false, true],
    [['events_create'], false, false],
    [[], true, false],
  ])('with "user" and "balance_show" held: %j', (asked, all, some) => {
    logInWith(['user', 'balance_show']);
    expect(hasPermissions(asked)).toBe(all);
    expect(hasSomePermissions(asked)).toBe(some);
  });

  // Replacing the user must be enough, which holds because the helpers read the store again on
  // each call.
  it('follow the member as the store changes', () => {
    logInWith(['user']);
    expect(hasPermission('balance_show')).toBe(false);
    logInWith(['user', 'balance_show']);
    expect(hasPermission('balance_show')).toBe(true);
  });
});
