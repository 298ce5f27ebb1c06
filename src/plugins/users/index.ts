/*
 * Describes the member's own area to the plugin host as plain data: one menu entry with two child
 * screens, and a greeting widget. The screens and the widget sit behind dynamic imports, so their
 * code is loaded when they are first needed.
 */
import { defineAsyncComponent } from 'vue';
import { useMainStore } from 'src/core/stores/main';
import type { PluginDescriptor } from 'src/plugins/contract';
import { UserPermissions as P } from './permissions';

/**
 * Opening "user" shows no screen of its own: it redirects by route name to "user-settings", so
 * that name and the first child's must change together.
 */
const descriptor: PluginDescriptor = {
  id: 'users',
  name: 'User',
  version: '0.0.1',
  requiredModules: [['auth'], ['users'], ['roles']],
  innerRoutes: [
    {
      // asked each time the menu is drawn, so a renamed member shows at once
      title: () => useMainStore().user?.display_name ?? '',
      icon: 'account',
      permissions: ['user'],
      route: { path: 'user', name: 'user', redirect: { name: 'user-settings' } },
      children: [
        {
          title: 'Einstellungen',
          icon: 'account-edit',
          permissions: ['user'],
          shortcut: true,
          route: { path: 'settings', name: 'user-settings', component: () => import('./pages/UserSettings.vue') },
        },
        {
          title: 'Admin',
          icon: 'cog',
          permissions: [P.EDIT_OTHER],
          route: { path: 'admin', name: 'admin-settings', component: () => import('./pages/AdminSettings.vue') },
        },
      ],
    },
  ],
  widgets: [
    {
      name: 'greeting',
      priority: 1,
      permissions: [],
      widget: defineAsyncComponent(() => import('./widgets/GreetingsWidget.vue')),
    },
  ],
};

export default descriptor;
