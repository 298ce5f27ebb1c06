import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import PageOffline from './PageOffline.vue';

const restart = vi.hoisted(() => ({ restartApp: vi.fn(async () => undefined) }));
vi.mock('src/boot/restart', () => restart);

const Blank = { render: () => null };

async function openOffline(at: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/offline', name: 'offline', component: PageOffline },
      { path: '/login', name: 'login', component: Blank },
      { path: '/in/balance', name: 'balance', component: Blank },
    ],
  });
  await router.push(at);
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } });
  return { router, wrapper };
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
    window.history.replaceState({ refresh: true }, '');
    const { router } = await openOffline('/offline?redirect=/in/balance');
    await vi.advanceTimersByTimeAsync(10000);
    await flushPromises();
    expect(restart.restartApp).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.fullPath).toBe('/in/balance');
  });

  it('stops counting once left', async () => {
    const { router, wrapper } = await openOffline('/offline');
    await router.push('/in/balance');
    await vi.advanceTimersByTimeAsync(15000);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/in/balance');
    wrapper.unmount();
  });

  it('counts down anew when offline is opened again while shown', async () => {
    const { router, wrapper } = await openOffline('/offline?redirect=/in/balance');
    await vi.advanceTimersByTimeAsync(6000);
    await router.push('/offline?redirect=/login');
    await flushPromises();
    expect(wrapper.text()).toContain('in 10 Sekunden');
  });
});
