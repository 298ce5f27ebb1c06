/*
 * Opens a page built from useQueryTab and TabbedPage under a memory router and checks that
 * address, open tab and panel stay in step. mountAt navigates first and mounts afterwards, because
 * the initial tab is taken from the query at set-up. From then on a choice travels from the update
 * event into the tab ref, whose watcher replaces the address. Screen.width is shared state that
 * decides between tab bar and menu button, so the tests that depend on it set it before mounting.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { Screen } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import TabbedPage from './TabbedPage.vue';
import { useQueryTab, type TabDef } from './tabs';

const tabs: TabDef[] = [
  { name: 'user', label: 'Mitglieder' },
  { name: 'roles', label: 'Rollen' },
];

async function mountAt(address: string, keepQuery = false) {
  const Page = defineComponent({
    setup() {
      const tab = useQueryTab(ref(tabs), { keepQuery });
      return () =>
        h(TabbedPage, { tabs, modelValue: tab.value, 'onUpdate:modelValue': (v: string) => (tab.value = v) }, {
          // The slots carry the tab names, and each text names its panel, so the page text tells
          // which tab is open.
          user: () => h('p', 'panel user'),
          roles: () => h('p', 'panel roles'),
        });
    },
  });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/page', component: Page }] });
  // Without waiting for this navigation, set-up would find no q_tab and open the first tab for any
  // address.
  await router.push(address);
  await router.isReady();
  // Page is rendered directly and not through a router view, so writing the address does not mount
  // it anew.
  const wrapper = mount({ render: () => h('div', [h(Page)]) }, { global: { plugins: [router] }, attachTo: document.body });
  // useQueryTab starts router.replace without waiting for it; the flush lets it finish before a
  // test reads the query.
  await flushPromises();
  return { wrapper, router };
}

describe('useQueryTab and TabbedPage', () => {
  // "nonsense" is not offered, so the first tab opens. In the last row the tab is fine, but two
  // parameters are present and keepQuery is off, so the address is still rewritten to q_tab alone.
  it.each([
    ['/page', 'user', { q_tab: 'user' }],
    ['/page?q_tab=roles', 'roles', { q_tab: 'roles' }],
    ['/page?q_tab=nonsense', 'user', { q_tab: 'user' }],
    ['/page?q_tab=roles&other=1', 'roles', { q_tab: 'roles' }],
  ])('opened at %s shows %s and writes %o', async (address, panel, query) => {
    const { wrapper, router } = await mountAt(address);
    expect(wrapper.text()).toContain(`panel ${panel}`);
    expect(router.currentRoute.value.query).toEqual(query);
    wrapper.unmount();
  });

  it('keeps the other parameters when asked to', async () => {
    const { wrapper, router } = await mountAt('/page?q_date=2026-03-01', true);
    expect(router.currentRoute.value.query).toEqual({ q_date: '2026-03-01', q_tab: 'user' });
    wrapper.unmount();
  });

  it('on a narrow screen the menu button lists the tabs in a drawer and choosing one replaces the address', async () => {
    Screen.width = 500;
    const { wrapper, router } = await mountAt('/page');
    const length = window.history.length;
    await wrapper.get('button[aria-label="Reiter wählen"]').trigger('click');
    await nextTick();
    await flushPromises();
    // The drawer is rendered into the body, outside the wrapper's own tree, so it is looked up in
    // the document.
    const entries = [...document.querySelectorAll('.q-dialog .q-item')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['Mitglieder', 'Rollen']);
    // a dialog needs a name for screen readers
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Reiter');
    (entries[1] as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ q_tab: 'roles' });
    expect(wrapper.text()).toContain('panel roles');
    expect(window.history.length).toBe(length);
    wrapper.unmount();
    // Screen outlives the test, so the wide layout is put back for those that follow.
    Screen.width = 1280;
  });

  it('on a wide screen a tab bar takes the menu button’s place', async () => {
    Screen.width = 1280;
    const { wrapper, router } = await mountAt('/page');
    expect(wrapper.find('button[aria-label="Reiter wählen"]').exists()).toBe(false);
    const bar = wrapper.findAll('.q-tab');
    expect(bar.map((t) => t.text())).toEqual(['Mitglieder', 'Rollen']);
    await bar[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ q_tab: 'roles' });
    wrapper.unmount();
  });

  it("names a page's own drawer content as the page says", async () => {
    // Mounted without router or useQueryTab: the tab is fixed by a prop, and the drawer is open
    // from the start.
    const wrapper = mount(TabbedPage, {
      props: { tabs, modelValue: 'user', drawer: true, customDrawer: true, drawerLabel: 'Verlauf' },
      slots: { user: () => h('p', 'panel user'), drawer: () => h('p', 'history') },
      attachTo: document.body,
    });
    await flushPromises();
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Verlauf');
    expect(dialog?.textContent).toContain('history');
    wrapper.unmount();
  });
});
