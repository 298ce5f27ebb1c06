// Assembles the client from its plugins: checks each against the backend's modules and
// merges routes, menu links, shortcuts, widgets and notification parsers.
import { defineComponent, h } from 'vue';
import { RouterView, type RouteRecordRaw } from 'vue-router';
import type { Notification } from 'src/core/types';
import type {
  BackendInfo,
  LoadedPlugins,
  MenuLink,
  MenuRoute,
  ModuleRequirement,
  PluginDescriptor,
  ShortcutEntry,
  WidgetDescriptor,
} from './contract';

/** Shows the current child screen and nothing else. */
export const EmptyParent = defineComponent({
  name: 'EmptyParent',
  render: () => h(RouterView),
});

/** The pass-through parser for plugins without one of their own. */
export function translateNotification(notification: Notification): Notification {
  return notification;
}

/** A loaded descriptor, or the name that stands for a module that could not be loaded. */
export type PluginModuleResult = PluginDescriptor | string;

/** Requests one plugin module; a failure (or a module without a descriptor) yields its name. */
export function requestPlugin(
  load: () => Promise<{ default?: unknown }>,
  reportedName: string,
): Promise<PluginModuleResult> {
  return load().then(
    (module) => {
      const descriptor = module.default;
      return typeof descriptor === 'object' && descriptor !== null ? (descriptor as PluginDescriptor) : reportedName;
    },
    () => reportedName,
  );
}

// Requested together as soon as this module is loaded, each as a chunk of its own;
// the order is the order of processing.
const pluginRequests: readonly Promise<PluginModuleResult>[] = [
  requestPlugin(() => import('./balance/index'), '@quorvel/balance'),
  requestPlugin(() => import('./events/index'), '@quorvel/schedule'),
  requestPlugin(() => import('./pricelist_old/index'), '@quorvel/pricelist-old'),
  requestPlugin(() => import('./users/index'), '@quorvel/users'),
];

// Route records are changed while merging; this view of them allows it.
type Route = RouteRecordRaw & {
  children?: RouteRecordRaw[];
  component?: unknown;
  components?: unknown;
};

function hasScreen(route: Route): boolean {
  return route.component !== undefined || route.components !== undefined;
}

function routeName(route: RouteRecordRaw): string {
  return String(route.name ?? '');
}

function childrenOf(route: Route): RouteRecordRaw[] {
  route.children ??= [];
  return route.children;
}

// Descriptors are module singletons and a restart merges them again: every merge works on
// fresh copies, so records never pile up children or names from an earlier run.
function copyRoute(route: RouteRecordRaw): RouteRecordRaw {
  const copy = { ...route } as Route;
  if (route.meta) copy.meta = { ...route.meta };
  if (route.children) copy.children = route.children.map(copyRoute);
  return copy;
}

function copyMenuRoute(entry: MenuRoute): MenuRoute {
  return {
    ...entry,
    route: copyRoute(entry.route),
    children: entry.children?.map(copyMenuRoute),
  };
}

/** Child rule: nested entries carry their permissions in their route's meta. */
function attachChildren(parent: Route, children: MenuRoute[] | undefined): void {
  for (const child of children ?? []) {
    if (child.permissions) {
      child.route.meta = { ...child.route.meta, permissions: child.permissions };
    }
    attachChildren(child.route as Route, child.children);
    childrenOf(parent).push(child.route);
  }
}

function mergeMenuRoutes(routes: RouteRecordRaw[], basePath: string, entries: MenuRoute[]): void {
  for (const base of routes.filter((r) => r.path === basePath) as Route[]) {
    for (const entry of entries) {
      const existing = base.children?.find((c) => c.path === entry.route.path);
      if (existing) {
        attachChildren(existing as Route, entry.children);
        continue;
      }
      const route = entry.route as Route;
      attachChildren(route, entry.children);
      if (entry.children?.length && !hasScreen(route)) route.component = EmptyParent;
      childrenOf(base).push(route);
    }
  }
}

function mergeInternalRoutes(routes: RouteRecordRaw[], records: RouteRecordRaw[]): void {
  for (const base of routes.filter((r) => r.path === '/in') as Route[]) {
    for (const record of records as Route[]) {
      const existing = base.children?.find((c) => c.path === record.path) as Route | undefined;
      if (existing) {
        childrenOf(existing).push(...(record.children ?? []));
        continue;
      }
      if (record.children?.length && !hasScreen(record)) record.component = EmptyParent;
      childrenOf(base).push(record);
    }
  }
}

function addMenuLinks(links: MenuLink[], entries: MenuRoute[]): void {
  for (const entry of entries) {
    // computed titles never match: such a plugin always gets a link of its own
    let link = typeof entry.title === 'string' ? links.find((l) => l.title === entry.title) : undefined;
    if (!link) {
      link = {
        title: entry.title,
        icon: entry.icon,
        link: routeName(entry.route),
        permissions: entry.permissions,
        children: [],
      };
      links.push(link);
    }
    const children = (link.children ??= []);
    for (const child of entry.children ?? []) {
      children.push({
        title: child.title,
        icon: child.icon,
        link: routeName(child.route),
        permissions: child.permissions,
      });
    }
  }
}

function collectShortcuts(target: ShortcutEntry[], entries: MenuRoute[] | undefined): void {
  for (const entry of entries ?? []) {
    if (entry.shortcut) {
      // a fixed title gives the shortcut button its accessible name
      const title = typeof entry.title === 'string' ? { title: entry.title } : {};
      target.push({ link: routeName(entry.route), icon: entry.icon, permissions: entry.permissions, ...title });
    }
    collectShortcuts(target, entry.children);
  }
}

function isValidDescriptor(descriptor: PluginDescriptor): boolean {
  return (
    typeof descriptor.name === 'string' &&
    typeof descriptor.id === 'string' &&
    descriptor.id !== '' &&
    typeof descriptor.version === 'string'
  );
}

/** Installs one descriptor; false when the backend lacks a module it needs. */
function install(loaded: LoadedPlugins, info: BackendInfo, descriptor: PluginDescriptor): boolean {
  if (loaded.plugins.some((p) => p.id === descriptor.id)) return true;

  const modules = typeof info.plugins === 'object' && info.plugins !== null ? info.plugins : {};
  const has = (requirements: ModuleRequirement[] | undefined) =>
    (requirements ?? []).every(
      (requirement) => Array.isArray(requirement) && Object.prototype.hasOwnProperty.call(modules, requirement[0]),
    );
  if (!has(descriptor.requiredModules)) {
    console.error(`Plugin ${descriptor.id}: Backend modules not satisfied`);
    return false;
  }

  if (descriptor.internalRoutes) {
    mergeInternalRoutes(loaded.routes, descriptor.internalRoutes.map(copyRoute));
  }
  if (descriptor.innerRoutes) {
    const inner = descriptor.innerRoutes.map(copyMenuRoute);
    mergeMenuRoutes(loaded.routes, '/in', inner);
    addMenuLinks(loaded.menuLinks, inner);
    collectShortcuts(loaded.shortcuts, inner);
  }
  if (descriptor.outerRoutes) {
    const outer = descriptor.outerRoutes.map(copyMenuRoute);
    mergeMenuRoutes(loaded.routes, '/', outer);
    collectShortcuts(loaded.outerShortcuts, outer);
  }
  for (const widget of descriptor.widgets ?? []) {
    loaded.widgets.push({ ...widget, name: `${descriptor.id}.${widget.name}` });
  }
  for (const section of descriptor.settingsSections ?? []) {
    loaded.settingsSections.push({ ...section, name: `${descriptor.id}.${section.name}` });
  }
  if (descriptor.bookingSuggestions && has(descriptor.bookingSuggestions.requiredModules)) {
    loaded.bookingSuggestions.push(descriptor.bookingSuggestions.load);
  }
  loaded.plugins.push({
    id: descriptor.id,
    name: descriptor.name,
    version: descriptor.version,
    notification: descriptor.notification ?? translateNotification,
  });
  return true;
}

function widgetKey(widget: WidgetDescriptor): number {
  return widget.order ? widget.order : widget.priority;
}

function compareLinks(a: MenuLink, b: MenuLink): number {
  const aComputed = typeof a.title === 'function';
  const bComputed = typeof b.title === 'function';
  if (aComputed || bComputed) return aComputed === bComputed ? 0 : aComputed ? -1 : 1;
  return (a.title as string).localeCompare(b.title as string);
}

/**
 * Checks and merges the plugins into `routes` (changed in place). Fails with a text: the
 * name of a module that could not be loaded, or the id of a plugin that could not be installed.
 * `modules` is for tests; the client always uses its four plugins.
 */
export async function loadPlugins(
  info: BackendInfo,
  routes: RouteRecordRaw[],
  modules: readonly (PluginModuleResult | Promise<PluginModuleResult>)[] = pluginRequests,
): Promise<LoadedPlugins> {
  const loaded: LoadedPlugins = {
    routes,
    plugins: [],
    menuLinks: [],
    shortcuts: [],
    outerShortcuts: [],
    widgets: [],
    settingsSections: [],
    bookingSuggestions: [],
  };
  const results = await Promise.all(modules);
  for (const result of results) {
    if (typeof result === 'string') throw result;
    // the failure is always a text, so the member learns which plugin it was
    if (!isValidDescriptor(result)) throw String(result.id);
    if (!install(loaded, info, result)) throw result.id;
  }
  loaded.widgets.sort((a, b) => widgetKey(b) - widgetKey(a));
  loaded.menuLinks.sort(compareLinks);
  return loaded;
}
