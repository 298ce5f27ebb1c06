/*
 * Mounts the management page and the event page with a real router inside a Quasar layout, and
 * checks when a navigation asks about unsaved changes. Typing is imitated by emitting from the
 * field labelled "Name", and the dialog is a mock whose next answer is set before the navigation
 * that should ask. Cases then judge by the current route, the field's value and the calls of the
 * mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { QInput, QLayout, QPageContainer, QTab, Screen } from 'quasar';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient, userRecord } from 'src/test/fixtures';
import { useMainStore } from 'src/core/stores/main';
import { confirmAction } from 'src/components/confirm';
import EventManagement from './EventManagement.vue';
import { captureNotices } from 'src/test/notices';

// notices are recorded instead of drawn
captureNotices();

vi.mock('src/components/confirm', () => ({ confirmAction: vi.fn() }));

beforeEach(async () => {
  await setupTestClient('/');
  // The screen is set by hand so that the layout does not depend on the test environment's window;
  // 1280 lies between the bounds of md (1024) and lg (1440).
  Screen.setSizes({ sm: 600, md: 1024, lg: 1440, xl: 1920 });
  Object.assign(Screen, { width: 1280 });
  useMainStore().user = userRecord({ permissions: ['user', 'events_create', 'events_edit', 'events_job_type'] });
  server.use(
    http.get(`${BASE}/events/job-types`, () => HttpResponse.json([{ id: 1, name: 'Bar' }])),
    http.get(`${BASE}/events/event-types`, () => HttpResponse.json([{ id: 7, name: 'Party' }])),
    http.get(`${BASE}/events/templates`, () => HttpResponse.json([])),
  );
});
enableAutoUnmount(afterEach);
// The pages are attached to document.body, which the cases share, so its content is emptied after
// each one.
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

/**
 * Opens the management page at an address and hands back the router along with the wrapper. The
 * date in the query reaches the page as a prop, and /other is merely somewhere to go. The first
 * navigation is finished before mounting, so RouterView has a page to show from the start.
 */
async function page(at: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/manage', name: 'schedule-management', component: EventManagement, props: (r) => ({ date: r.query.date }) },
      { path: '/other', name: 'other', component: { render: () => h('p', 'anderswo') } },
    ],
  });
  await router.push(at);
  await router.isReady();
  // a page lives in a layout
  const wrapper = mount({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

/**
 * A function and not a kept wrapper, so each use finds the field that is mounted at that moment,
 * also after a tab change.
 */
const nameField = (w: ReturnType<typeof mount>) => w.findAllComponents(QInput).find((i) => i.props('label') === 'Name');

describe('event management page', () => {
  it('a half-filled event survives a visit to another tab; leaving the page asks first', async () => {
    const { wrapper, router } = await page('/manage?date=2027-02-12');
    // the day asked for stays in the address beside the tab
    expect(router.currentRoute.value.query).toEqual({ date: '2027-02-12', q_tab: 'create' });
    nameField(wrapper)!.vm.$emit('update:modelValue', 'Sommerfest');
    await flushPromises();

    await wrapper.findAllComponents(QTab).find((t) => t.props('label') === 'Dienstarten')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ date: '2027-02-12', q_tab: 'jobtypes' });
    await wrapper.findAllComponents(QTab).find((t) => t.props('label') === 'Veranstaltungen')!.trigger('click');
    await flushPromises();
    expect(nameField(wrapper)!.props('modelValue')).toBe('Sommerfest');
    // tab switches are no leaving
    expect(vi.mocked(confirmAction)).not.toHaveBeenCalled();

    // The answer counts for one question only, so the refused attempt and the later one each set
    // their own.
    vi.mocked(confirmAction).mockResolvedValueOnce(false);
    // push resolves even when a guard stops the navigation, so awaiting it proves nothing; the
    // route's name and the kept field value show that the page was not left.
    await router.push('/other');
    await flushPromises();
    expect(vi.mocked(confirmAction)).toHaveBeenCalledWith(expect.objectContaining({ title: 'Ungespeicherte Änderungen verwerfen?' }));
    expect(router.currentRoute.value.name).toBe('schedule-management');
    expect(nameField(wrapper)!.props('modelValue')).toBe('Sommerfest');

    vi.mocked(confirmAction).mockResolvedValueOnce(true);
    await router.push('/other');
    await flushPromises();
    expect(wrapper.text()).toContain('anderswo');
  });

  // The mock would answer undefined here, so the case also checks that it was not called.
  it('an untouched form leaves without a question', async () => {
    const { wrapper, router } = await page('/manage');
    await router.push('/other');
    await flushPromises();
    expect(wrapper.text()).toContain('anderswo');
    expect(vi.mocked(confirmAction)).not.toHaveBeenCalled();
  });
});

describe('the event page', () => {
  // One route serves every id, so the router keeps the same page mounted when only the id changes:
  // the question has to come on a route update, not just on leaving. The handler added here goes
  // before those of beforeEach, and returning undefined for a non-numeric id passes the request on
  // to them.
  it('asks before another event replaces a changed one, not when only the query changes', async () => {
    // numeric ids only: the type lists answer as before
    server.use(http.get(`${BASE}/events/:id`, ({ params }) => /^\d+$/.test(String(params.id)) ? HttpResponse.json({ id: Number(params.id), name: `Abend ${String(params.id)}`, type: 7, start: '2030-01-09T19:00:00.000Z', is_template: false, jobs: [] }) : undefined));
    const EditEventPage = (await import('./EditEventPage.vue')).default;
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/e/:id', component: EditEventPage, props: true }] });
    await router.push('/e/1');
    await router.isReady();
    const wrapper = mount({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) }, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    nameField(wrapper)!.vm.$emit('update:modelValue', 'Geändert');
    await flushPromises();
    // The id stays 1 and only the query is new, so the changed form is not at risk and nothing may
    // be asked.
    await router.push('/e/1?q_view=x');
    expect(vi.mocked(confirmAction)).not.toHaveBeenCalled();
    vi.mocked(confirmAction).mockResolvedValueOnce(false);
    await router.push('/e/2');
    await flushPromises();
    // One call in total: none for the query change, one for the step from event 1 to event 2.
    expect(vi.mocked(confirmAction)).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.params.id).toBe('1');
    expect(nameField(wrapper)!.props('modelValue')).toBe('Geändert');
  });
});
