/*
 * Mounts four small controls and checks what a member sees of them: a password field that can be
 * revealed, a picture with a fallback, a member picker with search, and a link that depends on
 * permissions. The picker's member list comes from a mocked backend answer, registered before
 * mounting and awaited with a flush before the options are read. The link's tests log in first, so
 * the permissions are in place when it is drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { QMenu, QSelect } from 'quasar';
import { server } from 'src/test/setup';
import { BASE, logIn, makeRouter } from 'src/test/fixtures';
import PasswordInput from './PasswordInput.vue';
import ShortcutLink from './ShortcutLink.vue';
import UserAvatar from './UserAvatar.vue';
import UserSelector from './UserSelector.vue';
import noImage from 'src/assets/no-image.svg';

describe('PasswordInput', () => {
  it('starts hidden with eye-off and reveals on a click', async () => {
    const wrapper = mount(PasswordInput, { props: { modelValue: 'geheim', label: 'Passwort' } });
    expect(wrapper.find('input').attributes('type')).toBe('password');
    const eye = wrapper.find('[role="button"]');
    // The label names what a click will do, while the icon shows the present state, so the two
    // change in opposite senses: "anzeigen" goes with eye-off.
    expect(eye.attributes('aria-label')).toBe('Eingabe anzeigen');
    // reachable by screen readers, not by the tab key
    expect(eye.attributes('aria-hidden')).toBeUndefined();
    expect(eye.attributes('tabindex')).toBe('-1');
    expect(eye.text()).toBe('eye-off');
    await eye.trigger('click');
    expect(wrapper.find('input').attributes('type')).toBe('text');
    expect(wrapper.find('[role="button"]').text()).toBe('eye');
    expect(wrapper.find('[role="button"]').attributes('aria-label')).toBe('Eingabe verbergen');
  });
});

describe('UserAvatar', () => {
  it('shows the thumbnail and falls back when it cannot be loaded', async () => {
    makeRouter();
    const wrapper = mount(UserAvatar, { props: { modelValue: 'anna' } });
    const img = wrapper.find('img');
    // A bare user id does not tell whether a picture exists, so the address is tried and only a
    // failed load leads to the fallback.
    expect(img.attributes('src')).toBe(`${BASE}/users/anna/avatar?thumbnail`);
    // The error event is fired by hand, so the test does not depend on an actual image load.
    await img.trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe(noImage);
  });

  it('shows the fallback at once, loading nothing, for a member whose record has no picture', () => {
    makeRouter();
    const record = { userid: 'anna', display_name: 'Anna', firstname: 'Anna', lastname: 'Berg', mail: 'a@x.de', roles: [] };
    const without = mount(UserAvatar, { props: { modelValue: { ...record, avatar: null } } });
    expect(without.find('img').attributes('src')).toBe(noImage);
    const withOne = mount(UserAvatar, { props: { modelValue: { ...record, avatar: 'k3x' } } });
    // The record's avatar value travels as the v parameter, so a record with another value leads
    // to another address.
    expect(withOne.find('img').attributes('src')).toBe(`${BASE}/users/anna/avatar?thumbnail&v=k3x`);
  });

  it('shows the screen\'s own content with the picture address', () => {
    makeRouter();
    const wrapper = mount(UserAvatar, {
      props: { modelValue: 'anna' },
      slots: { default: `<template #default="{ src }"><span class="own">{{ src }}</span></template>` },
    });
    // The slot replaces the image altogether and is handed the address it would have used.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('.own').text()).toBe(`${BASE}/users/anna/avatar?thumbnail`);
  });
});

describe('UserSelector', () => {
  it('never offers a deleted member and raises the chosen record', async () => {
    makeRouter();
    server.use(http.get(`${BASE}/users`, () => HttpResponse.json([
      { userid: 'anna', display_name: 'Anna', firstname: 'Anna', lastname: 'Berg', mail: 'a@x.de', roles: [] },
      { userid: 'bert', display_name: 'Bert', firstname: 'Bert', lastname: 'Alt', mail: 'b@x.de', roles: [], deleted: true },
    ])));
    const wrapper = mount(UserSelector);
    await flushPromises();
    const select = wrapper.findComponent(QSelect);
    const options = select.props('options') as { userid: string }[];
    expect(options.map((o) => o.userid)).toEqual(['anna']);
    select.vm.$emit('update:modelValue', options[0]);
    // An emptied selection follows the choice, to show that it is not passed on.
    select.vm.$emit('update:modelValue', null);
    // One event with one argument: the record itself, not its id, and nothing for the null.
    expect(wrapper.emitted('update:modelValue')).toEqual([[options[0]]]);
  });
});

describe('UserSelector search', () => {
  // The text is sought in the names, ignoring case: "becker" is a last name, "Jonas B" runs across
  // first and last name, and "joni" occurs only in the display name. "er" is in both Becker and
  // Berg, so both stay, in the order the backend sent them.
  it.each([
    ['becker', ['jonas']],
    ['Jonas B', ['jonas']],
    ['joni', ['jonas']],
    ['JON', ['jonas']],
    ['er', ['jonas', 'anna']],
    ['xyz', []],
  ])('%j finds %j', async (typed, found) => {
    makeRouter();
    server.use(http.get(`${BASE}/users`, () => HttpResponse.json([
      { userid: 'jonas', display_name: 'Joni', firstname: 'Jonas', lastname: 'Becker', mail: 'j@x.de', roles: [] },
      { userid: 'anna', display_name: 'Anna', firstname: 'Anna', lastname: 'Berg', mail: 'a@x.de', roles: [] },
    ])));
    const wrapper = mount(UserSelector);
    await flushPromises();
    const select = wrapper.findComponent(QSelect);
    // QSelect's filter event carries the typed text, an update callback and an abort callback.
    // This update runs the function it is given at once, so the narrowed options are in place when
    // they are read below.
    select.vm.$emit('filter', typed, (fn: () => void) => fn(), () => undefined);
    await flushPromises();
    expect((select.props('options') as { userid: string }[]).map((o) => o.userid)).toEqual(found);
  });
});

describe('ShortcutLink', () => {
  const shortcut = { link: 'balance', icon: 'cash', permissions: ['balance_show'] };

  // The shortcut asks for balance_show; being logged in with "user" alone does not show it.
  it.each([
    [['user'], false],
    [['user', 'balance_show'], true],
  ])('with permissions %j shown: %s', (permissions, shown) => {
    logIn(permissions);
    const wrapper = mount(ShortcutLink, { props: { shortcut }, global: { plugins: [makeRouter()] } });
    expect(wrapper.find('a').exists()).toBe(shown);
  });

  it('has a context menu only when asked for', async () => {
    logIn(['balance_show']);
    const router = makeRouter();
    const plain = mount(ShortcutLink, { props: { shortcut }, global: { plugins: [router] } });
    const withMenu = mount(ShortcutLink, { props: { shortcut, context: true }, global: { plugins: [router] } });
    // the menu is a part of its own, fetched when drawn
    await vi.dynamicImportSettled();
    // The settled import only delivers the menu's code; the flush lets Vue draw it.
    await flushPromises();
    // Checked after the same wait as the other link, so the menu is absent because it was not
    // asked for, not because it is still loading.
    expect(plain.findComponent(QMenu).exists()).toBe(false);
    expect(withMenu.findComponent(QMenu).props('contextMenu')).toBe(true);
  });
});
