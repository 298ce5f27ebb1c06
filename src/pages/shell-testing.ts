// Test fixture of the shell screens: the base screens on a memory router, the client set
// up against a fake backend address, the guard that keeps logged-out members out of "/in".
import { h, type Component } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { ApiClient, setupApiClient } from 'src/core/api';
import { useMainStore } from 'src/core/stores/main';
import { quorvelKey } from 'src/boot/quorvel';
import type { LoadedPlugins } from 'src/plugins/contract';
import type { Session, User } from 'src/core/types';

export const BASE = 'http://backend.test/api';

/**
 * Stands in for screens a test doesn't care about; the class lets a test recognise it.
 */
const Blank = { render: () => h('div', { class: 'blank-screen' }) };
// pages need a layout around them
const Frame = { render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) };

/**
 * The overrides are spread last, so a given list replaces the empty default as a whole.
 */
export function emptyPlugins(overrides: Partial<LoadedPlugins> = {}): LoadedPlugins {
  return { routes: [], plugins: [], menuLinks: [], shortcuts: [], outerShortcuts: [], widgets: [], ...overrides };
}

/**
 * Screens left out fall back to placeholders: inner and outer to a bare layout that still renders
 * child routes, login and dashboard to a blank element. A custom inner or outer component must
 * bring its own RouterView if the children are to show.
 */
export interface ScreenOptions {
  inner?: Component;
  outer?: Component;
  login?: Component;
  dashboard?: Component;
}

/**
 * Needs an active Pinia by the first navigation, because the guard reads the main store. No
 * navigation happens here; the caller pushes the first address.
 */
export function makeRouter(screens: ScreenOptions = {}): Router {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/in',
        name: 'inner',
        component: screens.inner ?? Frame,
        children: [
          { path: 'dashboard', name: 'dashboard', component: screens.dashboard ?? Blank },
          { path: 'about', name: 'about', component: Blank },
          { path: 'balance', name: 'balance', component: Blank },
          { path: 'events', name: 'events', component: Blank },
        ],
      },
      {
        path: '/',
        name: 'outer',
        component: screens.outer ?? Frame,
        children: [
          { path: '', redirect: { name: 'login' } },
          { path: 'login', name: 'login', component: screens.login ?? Blank },
          { path: 'about', name: 'about_out', component: Blank },
          { path: 'reset', name: 'reset', component: Blank },
        ],
      },
      { path: '/offline', name: 'offline', component: Blank },
    ],
  });
  router.beforeEach((to, from) => {
    // Cancels a move from login to login, so a changed query alone doesn't replace the address
    // while login is open.
    if (from.name === 'login' && to.name === 'login') return false;
    const session = useMainStore().session;
    // A session counts as expired from the very millisecond in expires: one ending at 12:00:00.000
    // is already refused at that instant.
    if (to.path.startsWith('/in') && (!session || session.expires <= new Date())) {
      // The store is told before the redirect. The guard then runs again for login, whose path is
      // outside /in, and lets it pass.
      useMainStore().handleLoggedOut();
      return { name: 'login' };
    }
    return true;
  });
  // The base address is state on the shared client, so it is set anew with each router and doesn't
  // depend on what an earlier test left.
  ApiClient.baseURL = BASE;
  setupApiClient(router);
  return router;
}

/**
 * Navigates before mounting, so the first render already shows the target or the screen the guard
 * chose. Without plugins nothing is provided under the key. The element is attached to the real
 * body, so the caller has to unmount it.
 */
export async function mountAt(router: Router, at: string, plugins?: LoadedPlugins) {
  await router.push(at);
  const wrapper = mount({ render: () => h(RouterView) }, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: plugins ? { [quorvelKey as symbol]: plugins } : {},
    },
  });
  // Waits for the initial navigation but not for requests the screens start themselves; tests
  // flush those on their own.
  await router.isReady();
  return wrapper;
}

/**
 * Writes session and user straight into the store without a request. The default expiry lies one
 * hour ahead, which satisfies the guard above; passing { expires: new Date(0) } as the session
 * makes it send the member to login. As user is spread after permissions, a permissions list in it
 * wins over the first argument.
 */
export function logIn(permissions: string[] = ['user'], user: Partial<User> = {}, session: Partial<Session> = {}) {
  const main = useMainStore();
  main.session = {
    token: 'tok-1', expires: new Date(Date.now() + 3600_000), userid: 'anna',
    lifetime: 1800, browser: 'Firefox', platform: 'Linux', ...session,
  };
  main.user = {
    userid: 'anna', display_name: 'Anna', firstname: 'Anna', lastname: 'Berg',
    mail: 'anna@example.org', roles: [], permissions, ...user,
  };
  return main;
}
