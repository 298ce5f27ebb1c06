/*
 * Checks the picture addresses, the knowledge of who has a picture, and the JSON copy. Picture
 * changes sit in a map of the utils module that nothing here clears, so the cases mark different
 * user ids and would disturb each other if they shared one. The backend's base address is shared
 * as well: tests assign it freely, and the value read at import is put back after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from 'src/core/api';
import type { User } from 'src/core/types';
import { avatarURL, deepCopy, hasPicture, markAvatarChanged } from './utils';

const anna: User = {
  userid: 'anna', display_name: 'Anna', firstname: 'Anna', lastname: 'A', mail: 'anna@example.org', roles: [],
};
const previous = ApiClient.baseURL;

afterEach(() => {
  ApiClient.baseURL = previous;
});

describe('avatarURL', () => {
  it.each([
    ['https://club.example/api', true, 'https://club.example/api/users/anna/avatar?thumbnail'],
    ['https://club.example/api', false, 'https://club.example/api/users/anna/avatar'],
    ['https://club.example/api/', true, 'https://club.example/api/users/anna/avatar?thumbnail'],
    ['', true, '/users/anna/avatar?thumbnail'],
  ])('below %s (thumbnail %s)', (base, thumbnail, expected) => {
    ApiClient.baseURL = base;
    expect(avatarURL(anna, thumbnail)).toBe(expected);
    expect(avatarURL('anna', thumbnail)).toBe(expected);
  });

  it('keeps an odd user id inside its path segment', () => {
    ApiClient.baseURL = '/api';
    expect(avatarURL('a/b?c')).toBe('/api/users/a%2Fb%3Fc/avatar?thumbnail');
  });

  it('changes the address of a changed picture only, each time it changes', () => {
    ApiClient.baseURL = '/api';
    markAvatarChanged('bert');
    const first = avatarURL('bert');
    expect(first).toMatch(/^\/api\/users\/bert\/avatar\?thumbnail&v=\w+$/);
    expect(avatarURL('bert', false)).toMatch(/^\/api\/users\/bert\/avatar\?v=\w+$/);
    expect(avatarURL('carla')).toBe('/api/users/carla/avatar?thumbnail');
    // The address carries the time of the change in base 36, so two marks within one millisecond
    // would give equal addresses. Moving the clock on by a second rules that out.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    markAvatarChanged('bert');
    vi.useRealTimers();
    expect(avatarURL('bert')).not.toBe(first);
  });
});

describe('hasPicture', () => {
  it('believes the record, then what this run changed', () => {
    ApiClient.baseURL = '/api';
    const none = { ...anna, userid: 'nora', avatar: null };
    const some = { ...anna, userid: 'sven', avatar: 'm1' };
    const unknown = { ...anna, userid: 'ute' };
    // A bare id has no record to say otherwise, so 'nora' counts as having a picture although her
    // record, with avatar null, does not. An empty id has none.
    expect([hasPicture(none), hasPicture(some), hasPicture(unknown), hasPicture('nora'), hasPicture({ ...anna, userid: '' })])
      .toEqual([false, true, true, true, false]);
    // the record's mark is part of the address, so a picture changed on another device shows
    expect(avatarURL(some)).toBe('/api/users/sven/avatar?thumbnail&v=m1');
    markAvatarChanged('nora', true);
    markAvatarChanged('sven', false);
    expect([hasPicture(none), hasPicture(some), hasPicture('sven')]).toEqual([true, false, false]);
    expect(avatarURL(none)).toMatch(/^\/api\/users\/nora\/avatar\?thumbnail&v=\w+$/);
  });
});

describe('deepCopy', () => {
  it('makes an independent JSON copy', () => {
    const original = {
      when: new Date('2024-05-03T07:05:00.000Z'),
      nested: { list: [1, { a: 2 }] },
      gone: undefined,
      run: () => 1,
    };
    const copy = deepCopy(original) as unknown as Record<string, unknown>;
    expect(copy).toEqual({ when: '2024-05-03T07:05:00.000Z', nested: { list: [1, { a: 2 }] } });
    // toEqual treats a key holding undefined like a missing one, so the absence needs its own
    // check.
    expect('gone' in copy).toBe(false);
    // With a shallow copy this push would reach the original list and make its length 3.
    (copy.nested as { list: unknown[] }).list.push(3);
    expect(original.nested.list).toHaveLength(2);
  });
});
