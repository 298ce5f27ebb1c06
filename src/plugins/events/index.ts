/*
 * Describes the events plugin to the app: menu routes, internal pages, a widget, a settings
 * section and the parser for its notifications. Pages are given as dynamic imports, and the widget
 * and the section are wrapped in defineAsyncComponent, so none of them is loaded along with this
 * descriptor. The top menu route has no page of its own and redirects to schedule-overview.
 */
import { defineAsyncComponent } from 'vue';
import type { PluginDescriptor } from 'src/plugins/contract';
import { EventPermissions as P } from './permissions';
import { parseEventNotification } from './notifications';

/**
 * Shared by the routes events-single-view and events-edit, which open the same page. With `props:
 * true` the page gets the path's id as a prop, and it is a string: events/12 gives '12'.
 */
const EditEventPage = () => import('./pages/EditEventPage.vue');

/**
 * The route names are also link targets: notifications point to events-requests and
 * events-single-view by name, so renaming one here breaks those links.
 */
const descriptor: PluginDescriptor = {
  id: 'events',
  name: 'Event schedule',
  version: '0.0.1',
  requiredModules: [['events']],
  innerRoutes: [
    {
      title: 'Dienste',
      icon: 'briefcase',
      permissions: ['user'],
      route: { path: 'events', name: 'events', redirect: { name: 'schedule-overview' } },
      children: [
        {
          title: 'Dienstübersicht',
          icon: 'account-group',
          shortcut: true,
          route: {
            path: 'schedule-overview',
            name: 'schedule-overview',
            component: () => import('./pages/EventOverview.vue'),
          },
        },
        {
          title: 'Meine Dienste',
          icon: 'calendar-check',
          route: {
            path: 'my-duties',
            name: 'my-duties',
            component: () => import('./pages/MyDuties.vue'),
          },
        },
        {
          title: 'Dienstanfragen',
          icon: 'account-switch',
          route: {
            path: 'events-requests',
            name: 'events-requests',
            component: () => import('./pages/PageEventRequests.vue'),
          },
        },
        {
          title: 'Dienstverwaltung',
          icon: 'account-details',
          permissions: [P.CREATE],
          route: {
            path: 'schedule-management',
            name: 'schedule-management',
            component: () => import('./pages/EventManagement.vue'),
            // A query value can also be null (?date) or an array (?date=a&date=b). Both become
            // undefined here, so the page receives one string or nothing: ?date=2030-01-03 gives
            // '2030-01-03'. The text itself is not checked to be a date.
            props: (route) => ({
              date: typeof route.query.date === 'string' ? route.query.date : undefined,
              copy: typeof route.query.copy === 'string' ? route.query.copy : undefined,
            }),
          },
        },
      ],
    },
  ],
  internalRoutes: [
    { path: 'events/:id', name: 'events-single-view', component: EditEventPage, props: true },
    { path: 'events/:id/edit', name: 'events-edit', component: EditEventPage, props: true },
  ],
  widgets: [
    {
      name: 'stats',
      priority: 0,
      permissions: [],
      widget: defineAsyncComponent(() => import('./widgets/EventsWidget.vue')),
    },
  ],
  settingsSections: [
    {
      name: 'calendar-feed',
      permissions: [],
      component: defineAsyncComponent(() => import('./components/CalendarFeed.vue')),
    },
  ],
  notification: parseEventNotification,
};

export default descriptor;
