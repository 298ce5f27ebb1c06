/*
 * Describes the balance plugin to the app as one plain object: its routes and menu entries, its
 * dashboard widget and its notification parser. Pages and widget are loaded on demand, while the
 * permissions and the parser are imported with the descriptor itself.
 */
import { defineAsyncComponent } from 'vue';
import type { PluginDescriptor } from 'src/plugins/contract';
import { BalancePermissions as P } from './permissions';
import { parseBalanceNotification } from './notifications';

/**
 * The parent route has no page and redirects by name to 'balance-view', so renaming that child
 * means changing the redirect too.
 */
const descriptor: PluginDescriptor = {
  id: 'balance',
  name: 'Balance',
  version: '0.0.2',
  requiredModules: [['balance']],
  innerRoutes: [
    {
      title: 'Gerücht',
      icon: 'cash-100',
      permissions: ['user'],
      route: { path: 'balance', name: 'balance', redirect: { name: 'balance-view' } },
      children: [
        {
          title: 'Übersicht',
          icon: 'cash-check',
          permissions: [P.SHOW],
          route: {
            path: 'overview',
            name: 'balance-view',
            // Vue Router accepts a bare import function and calls it on the first visit. The
            // widget is rendered outside a route, so it needs defineAsyncComponent for the same
            // effect.
            component: () => import('./pages/BalanceOverviewPage.vue'),
          },
        },
        {
          title: 'Buchen',
          icon: 'cash-plus',
          permissions: [P.DEBIT_OWN, P.SHOW],
          shortcut: true,
          route: { path: 'change', name: 'balance-change', component: () => import('./pages/BalanceManage.vue') },
        },
        {
          title: 'Theke',
          icon: 'beer',
          permissions: [P.DEBIT],
          route: { path: 'bar', name: 'balance-bar', component: () => import('./pages/BarPage.vue') },
        },
        {
          title: 'Verwaltung',
          icon: 'account-cash',
          permissions: [P.SET_LIMIT, P.SHOW_OTHER],
          route: { path: 'admin', name: 'balance-admin', component: () => import('./pages/BalanceAdminPage.vue') },
        },
      ],
    },
  ],
  widgets: [
    {
      name: 'current',
      priority: 0,
      permissions: [P.SHOW],
      widget: defineAsyncComponent(() => import('./widgets/BalanceWidget.vue')),
    },
  ],
  notification: parseBalanceNotification,
};

export default descriptor;
