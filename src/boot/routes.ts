// The core's own screens. The plugin loader merges the plugins' screens into a fresh copy
// of this table at every start.
import type { RouteRecordRaw } from 'vue-router';
import { loadIcons } from 'src/core/icons';
// Part of the main bundle: they are shown exactly when further chunks may not be fetched
// (backend down behind the server that serves the client, or a plugin chunk failing).
import PageOffline from 'src/pages/PageOffline.vue';
import PagePluginError from 'src/pages/PagePluginError.vue';

const MainLayout = () => import('src/layouts/MainLayout.vue');
const OutLayout = () => import('src/layouts/OutLayout.vue');
const PageDashboard = () => import('src/pages/PageDashboard.vue');
const PageAbout = () => import('src/pages/PageAbout.vue');
const PageLogin = () => import('src/pages/PageLogin.vue');
const PageReset = () => import('src/pages/PageReset.vue');

/**
 * Starts loading the inner layout, the dashboard and the icons, the first screen of a stored
 * session, while the start-up still talks to the backend; a chunk that fails here fails again
 * where it is shown.
 */
export function warmUpInnerScreens(): void {
  for (const load of [MainLayout, PageDashboard, loadIcons]) load().catch(() => undefined);
}

export function baseRoutes(): RouteRecordRaw[] {
  return [
    {
      // everything that needs a session
      path: '/in',
      name: 'inner',
      component: MainLayout,
      redirect: { name: 'dashboard' },
      children: [
        { path: 'dashboard', name: 'dashboard', component: PageDashboard },
        { path: 'about', name: 'about', component: PageAbout },
      ],
    },
    {
      // reachable without a session; "/" itself means the dashboard (the guard asks for a login first)
      path: '/',
      name: 'outer',
      component: OutLayout,
      redirect: { name: 'dashboard' },
      children: [
        { path: 'login', name: 'login', component: PageLogin },
        // the login screen opened in its server set-up mode
        { path: 'setup', name: 'setup', component: PageLogin, props: { backendSetup: true } },
        { path: 'about', name: 'about_out', component: PageAbout },
        // linked from the password reset mail with the query "token"
        { path: 'reset', name: 'reset', component: PageReset },
      ],
    },
    { path: '/offline', name: 'offline', component: PageOffline },
    { path: '/error', name: 'error', component: PagePluginError },
    // an unknown address opens the dashboard (or the login in front of it)
    { path: '/:pathMatch(.*)*', name: 'not-found', redirect: { name: 'dashboard' } },
  ];
}
