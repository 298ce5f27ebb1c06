/*
 * Checks the countdown of the offline page and where it leads, using fake timers and a memory
 * router. The redirect comes from the query, while the refresh marker is read from the state of
 * the window's history and decides whether the application is restarted before moving on. Each
 * test opens the page, advances the clock and looks at text, route and restart calls. The marker
 * is cleared before and after each test, as the window is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { testRoutes } from 'src/test/fixtures';
import PageOffline from './PageOffline.vue';

/**
 * Hoisted so that the mock factory, which runs before the imports, finds it.
 */
const restart = vi.hoisted(() => ({ restartApp: vi.fn(async () => undefined) }));
vi.mock('src/boot/restart', () => restart);

/**
 * The first navigation is finished before mounting, so the page is there on the first render and
 * its ten seconds start at once.
 */
async function openOffline(at: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: testRoutes({ offline: PageOffline }) });
  await router.push(at);
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } });
  return { router, wrapper };
}

/** Lets the countdown run, then the moment the page gives the restart's own navigation. */
async function afterRestart(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  // A timer set after the restart's promise has settled isn't covered by the first advance, so the
  // clock needs one more step and another flush.
  await vi.advanceTimersByTimeAsync(1);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  restart.restartApp.mockClear();
  window.history.replaceState(null, '');
});
afterEach(() => {
  vi.useRealTimers();
  window.history.replaceState(null, '');
});

describe('PageOffline', () => {
  it('counts down from 10 and then opens the redirect path', async () => {
    const { router, wrapper } = await openOffline('/offline?redirect=/in/balance');
    expect(wrapper.text()).toContain('wir versuchen es in 10 Sekunden erneut.');
    // The steps add up to the limit: after 1 s the text says 9, after 1 + 8 = 9 s the page is
    // still offline, and the tenth second opens the target.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toContain('in 9 Sekunden');
    await vi.advanceTimersByTimeAsync(8000);
    expect(router.currentRoute.value.name).toBe('offline');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/in/balance');
    expect(restart.restartApp).not.toHaveBeenCalled();
  });

  it('opens login without a redirect', async () => {
    const { router } = await openOffline('/offline');
    await vi.advanceTimersByTimeAsync(10000);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('restarts the application first when opened with the refresh marker', async () => {
    // Has to be set before the page opens. The memory router keeps its own history and leaves this
    // entry alone.
    window.history.replaceState({ refresh: true }, '');
    const { router } = await openOffline('/offline?redirect=/in/balance');
    await afterRestart(10000);
    expect(restart.restartApp).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.fullPath).toBe('/in/balance');
  });

  it('a restart that fails again leads back to a fresh countdown, and the next try follows', async () => {
    window.history.replaceState({ refresh: true }, '');
    const { router, wrapper } = await openOffline('/offline?redirect=/in/balance');
    // as the start-up does: it returns at once and sends the page back to "offline" after that
    restart.restartApp.mockImplementationOnce(async () => {
      // The replace is queued and not awaited, so the mocked restart resolves before the
      // navigation back happens. It needs force because the address equals the current one, which
      // the router would otherwise drop as a duplicate.
      void Promise.resolve().then(() => router.replace({
        name: 'offline', query: { redirect: '/in/balance' }, state: { refresh: true }, force: true,
      }));
    });
    // The first call uses the one-time implementation and ends on offline with 10 seconds again.
    // The second falls back to the plain mock, so that try reaches /in/balance.
    await afterRestart(10000);
    expect(router.currentRoute.value.fullPath).toBe('/offline?redirect=/in/balance');
    expect(wrapper.text()).toContain('in 10 Sekunden');

    await afterRestart(10000);
    expect(restart.restartApp).toHaveBeenCalledTimes(2);
    expect(router.currentRoute.value.fullPath).toBe('/in/balance');
  });

  it('stops counting once left', async () => {
    const { router, wrapper } = await openOffline('/offline');
    await router.push('/in/balance');
    // 15 s is well past the 10 s countdown. Without a redirect, a timer still running would open
    // login, and the address below would differ.
    await vi.advanceTimersByTimeAsync(15000);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/in/balance');
    wrapper.unmount();
  });

  it('counts down anew when offline is opened again while shown', async () => {
    const { router, wrapper } = await openOffline('/offline?redirect=/in/balance');
    await vi.advanceTimersByTimeAsync(6000);
    // Four seconds would be left here. Only the query changes, so the router reuses the mounted
    // page, which has to notice this and start again from 10.
    await router.push('/offline?redirect=/login');
    await flushPromises();
    expect(wrapper.text()).toContain('in 10 Sekunden');
  });
});
