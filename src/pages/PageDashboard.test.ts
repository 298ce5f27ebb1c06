/*
 * Renders the dashboard with hand-made widgets and compares the texts of its cells. Each test logs
 * a member in first, then has the helper mount the page, wait for it to settle and return the cell
 * texts in document order. The hook afterwards unmounts the page and gives the console back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { WidgetDescriptor } from 'src/plugins/contract';
import { emptyPlugins, logIn, makeRouter, mountAt } from 'src/test/fixtures';
import PageDashboard from './PageDashboard.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/**
 * With fails set, the error comes from the render function and not from setup, so the widget is
 * created normally and breaks while it is drawn.
 */
function widget(name: string, permissions: string[] = [], fails = false): WidgetDescriptor {
  return {
    name,
    priority: 0,
    permissions,
    widget: defineComponent({
      name: `Widget-${name}`,
      setup() {
        return () => {
          if (fails) throw new Error(`${name} broke`);
          return h('div', { class: 'widget' }, name);
        };
      },
    }),
  };
}

/**
 * Passing undefined mounts the page without any plugins provided; an empty array is truthy and
 * would provide plugins with no widgets.
 */
async function dashboard(widgets: WidgetDescriptor[] | undefined) {
  const router = makeRouter({ dashboard: PageDashboard });
  wrapper = await mountAt(router, '/in/dashboard', widgets && emptyPlugins({ widgets }));
  await flushPromises();
  return wrapper.findAll('.dashboard-cell').map((cell) => cell.text());
}

describe('PageDashboard', () => {
  it('shows the widgets the member may see, in their order', async () => {
    logIn(['user', 'balance_show']);
    // The member lacks events_show, so the middle one of the three drops out and the order of the
    // rest stays.
    const cells = await dashboard([
      widget('users.greeting'),
      widget('events.widget', ['events_show']),
      widget('balance.widget', ['balance_show']),
    ]);
    expect(cells).toEqual(['users.greeting', 'balance.widget']);
  });

  it('a failing widget leaves the others standing', async () => {
    logIn();
    // Both console methods are silenced because the thrown error is expected; the spy on error
    // also proves that it was reported.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cells = await dashboard([widget('a'), widget('b', [], true), widget('c')]);
    expect(cells).toEqual(['a', expect.stringContaining('Dieses Widget konnte nicht angezeigt werden.'), 'c']);
    expect(logged).toHaveBeenCalled();
  });

  it('is empty without loaded plugins', async () => {
    logIn();
    expect(await dashboard(undefined)).toEqual([]);
  });
});
