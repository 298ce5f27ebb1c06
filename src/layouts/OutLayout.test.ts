/*
 * Mounts the outer layout and the about page on a test router and checks which header links and
 * plugin chips they render. Both suites get the same plugin fixture, and the shared wrapper
 * variable holds the current mount so that the hook after each test can take it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import PageAbout from 'src/pages/PageAbout.vue';
import { emptyPlugins, logIn, makeRouter, mountAt } from 'src/test/fixtures';
import OutLayout from './OutLayout.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const plugins = emptyPlugins({
  plugins: [
    { id: 'balance', name: 'Balance', version: '1.2.0', notification: (n) => n },
    { id: 'users', name: 'Users', version: '0.9.1', notification: (n) => n },
  ],
  outerShortcuts: [{ link: 'events', icon: 'beer' }],
});

/**
 * Reads the link targets in document order from the header alone, so anchors in the page body
 * don't count. Needs a mounted wrapper.
 */
function shortcutTargets(): string[] {
  return wrapper!.find('.q-header').findAll('a').map((a) => a.attributes('href') ?? '');
}

describe('OutLayout', () => {
  // Order matters: the plugin shortcut comes first, and the link to the screen already open is
  // left out, so /about offers /login but not itself.
  it.each([
    ['/login', ['/in/events', '/about']],
    ['/about', ['/in/events', '/login']],
    ['/reset', ['/in/events', '/about', '/login']],
  ])('on %s links to %j', async (at, expected) => {
    wrapper = await mountAt(makeRouter({ outer: OutLayout }), at, plugins);
    expect(shortcutTargets()).toEqual(expected);
  });
});

describe('PageAbout', () => {
  it('lists the loaded plugins only on "about"', async () => {
    wrapper = await mountAt(makeRouter({ outer: OutLayout, about_out: PageAbout }), '/about', plugins);
    await flushPromises();
    expect(wrapper.text()).toContain('Version 2.0.0');
    expect(wrapper.text()).toContain('Entwickler:');
    expect(wrapper.text()).not.toContain('Geladene Plugins:');
    expect(wrapper.findAll('.q-chip')).toHaveLength(0);
    // Unmounted by hand because the hook reaches just the last wrapper assigned.
    wrapper.unmount();

    logIn();
    wrapper = await mountAt(makeRouter({ about: PageAbout }), '/in/about', plugins);
    await flushPromises();
    expect(wrapper.text()).toContain('Geladene Plugins:');
    // Dense chips are left out, which leaves one chip per plugin, reading name and version.
    const outer = wrapper.findAll('.q-chip').filter((chip) => !chip.classes('q-chip--dense'));
    expect(outer.map((chip) => chip.text())).toEqual(['Balance 1.2.0', 'Users 0.9.1']);
  });
});
