// Fixtures of the client's tests: the real base route table on a memory router (screens replaced by
// stand-ins where a test does not show them), the API client set up against a fake backend address,
// and records of a logged-in member.
import { h, type Component } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw, type Router } from 'vue-router';
import { connectApiClient } from 'src/boot/api-client';
import { installGuards } from 'src/boot/guards';
import { baseRoutes } from 'src/boot/routes';
import { ApiClient } from 'src/core/api';
import { useMainStore } from 'src/core/stores/main';
import type { Session, User } from 'src/core/types';
import { quorvelKey, type LoadedPlugins } from 'src/plugins/contract';

export const BASE = 'http://backend.test/api';

const Blank = { render: () => h('div', { class: 'blank-screen' }) };
// pages need a layout around them
const Frame = { render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))) };

/** Screens to show for real, by route name ("inner" and "outer" are the two layouts). */
export type ScreenOptions = Record<string, Component>;

function withScreens(routes: RouteRecordRaw[], screens: ScreenOptions): RouteRecordRaw[] {
  return routes.map((route) => {
    const copy = { ...route } as RouteRecordRaw & { component?: unknown };
    if (copy.component) {
      const name = typeof route.name === 'string' ? route.name : '';
      copy.component = screens[name] ?? (route.children ? Frame : Blank);
    }
    if (route.children) copy.children = withScreens(route.children, screens);
    return copy as RouteRecordRaw;
  });
}

/**
 * The base route table with stand-ins for the screens not named in `screens`, and two plugin
 * screens below "/in" ("balance", "events") as the plugin loader would add them.
 */
export function testRoutes(screens: ScreenOptions = {}): RouteRecordRaw[] {
  const routes = withScreens(baseRoutes(), screens);
  const inner = routes.find((route) => route.name === 'inner');
  inner?.children?.push(
    { path: 'balance', name: 'balance', component: screens.balance ?? Blank },
    { path: 'events', name: 'events', component: screens.events ?? Blank },
  );
  return routes;
}

function connectedRouter(screens: ScreenOptions): Router {
  const router = createRouter({ history: createMemoryHistory(), routes: testRoutes(screens) });
  ApiClient.baseURL = BASE;
  connectApiClient(router);
  return router;
}

/** The client set up against BASE, its router (without guards) standing on `at`. */
export async function setupTestClient(at = '/in/dashboard'): Promise<Router> {
  const router = connectedRouter({});
  await router.push(at);
  return router;
}

/** A router for the shell's screens, with the application's guards, not navigated yet. */
export function makeRouter(screens: ScreenOptions = {}): Router {
  const router = connectedRouter(screens);
  installGuards(router);
  return router;
}

export function emptyPlugins(overrides: Partial<LoadedPlugins> = {}): LoadedPlugins {
  return { routes: [], plugins: [], menuLinks: [], shortcuts: [], outerShortcuts: [], widgets: [], settingsSections: [], bookingSuggestions: [], ...overrides };
}

export async function mountAt(router: Router, at: string, plugins?: LoadedPlugins) {
  await router.push(at);
  const wrapper = mount({ render: () => h(RouterView) }, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: plugins ? { [quorvelKey as symbol]: plugins } : {},
    },
  });
  await router.isReady();
  return wrapper;
}

export function sessionRecord(overrides: Partial<Session> = {}): Session {
  return {
    token: 'tok-1',
    expires: new Date('2030-01-01T12:00:00.000Z'),
    userid: 'anna',
    lifetime: 1800,
    browser: 'Firefox',
    platform: 'Linux',
    ...overrides,
  };
}

export function userRecord(overrides: Partial<User> = {}): User {
  return {
    userid: 'anna',
    display_name: 'Anna',
    firstname: 'Anna',
    lastname: 'Berg',
    mail: 'anna@example.org',
    roles: ['member'],
    permissions: ['user'],
    ...overrides,
  };
}

/** Anna logged in for the next hour with these permissions. */
export function logIn(permissions: string[] = ['user'], user: Partial<User> = {}, session: Partial<Session> = {}) {
  const main = useMainStore();
  main.session = sessionRecord({ expires: new Date(Date.now() + 3600_000), ...session });
  main.user = userRecord({ roles: [], permissions, ...user });
  return main;
}
