// What a plugin hands to the core, and what the core makes of all plugins together.
import { inject, type Component, type InjectionKey } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { Notification } from 'src/core/types';

declare module 'vue-router' {
  interface RouteMeta {
    /** every one is needed to open the screen */
    permissions?: string[];
  }
}

/** A fixed label, or one computed each time the menu is drawn. */
export type MenuTitle = string | (() => string);

/** One screen with its menu entry and shortcut data. */
export interface MenuRoute {
  title: MenuTitle;
  icon: string;
  /** needed to see the entry or shortcut; on nested entries also to open the screen */
  permissions?: string[];
  route: RouteRecordRaw;
  children?: MenuRoute[];
  shortcut?: boolean;
}

export interface WidgetDescriptor {
  /** rewritten by the loader to "<plugin id>.<name>" */
  name: string;
  /** sort key, higher first */
  priority: number;
  /** replaces `priority` when present and not zero */
  order?: number;
  permissions: string[];
  /** the dashboard component, loaded on first use (defineAsyncComponent) */
  widget: Component;
}

/** A section a plugin adds to the member's own settings page, below the profile. */
export interface SettingsSection {
  /** rewritten by the loader to "<plugin id>.<name>" */
  name: string;
  permissions: string[];
  /** loaded on first use (defineAsyncComponent) */
  component: Component;
}

/** An amount a plugin offers for one-tap bookings, read by other plugins (the bar's drinks). */
export interface BookingSuggestion {
  /** what is booked, e.g. "Bier 0,5 l" */
  label: string;
  /** euros charged, positive */
  amount: number;
}

/** A plugin's booking suggestions, offered only while the backend has the modules they need. */
export interface BookingSuggestions {
  requiredModules: ModuleRequirement[];
  /** fails when they cannot be read; an empty list when there are none */
  load: () => Promise<BookingSuggestion[]>;
}

/** Completes a raw notification of the plugin (in place) and returns it. */
export type NotificationParser = (notification: Notification) => Notification;

/** A backend module name, optionally followed by a version (not evaluated). */
export type ModuleRequirement = [string, ...string[]];

export interface PluginDescriptor {
  id: string;
  name: string;
  version: string;
  requiredModules: ModuleRequirement[];
  /** screens inside the main layout, below "/in", with menu entries */
  innerRoutes?: MenuRoute[];
  /** screens of the outer layout, below "/" */
  outerRoutes?: MenuRoute[];
  /** screens below "/in" without menu entries */
  internalRoutes?: RouteRecordRaw[];
  widgets: WidgetDescriptor[];
  settingsSections?: SettingsSection[];
  notification?: NotificationParser;
  bookingSuggestions?: BookingSuggestions;
}

/** The answer of GET "/": the keys of `plugins` are the backend's installed modules. */
export interface BackendInfo {
  version?: string;
  plugins: Record<string, unknown>;
  [key: string]: unknown;
}

export interface LoadedPlugin {
  id: string;
  name: string;
  version: string;
  notification: NotificationParser;
}

export interface MenuLink {
  title: MenuTitle;
  icon: string;
  /** route name */
  link: string;
  permissions?: string[];
  /** only on top-level links; child links have none */
  children?: MenuLink[];
}

export interface ShortcutEntry {
  /** route name */
  link: string;
  icon: string;
  permissions?: string[];
  /** carried by personal shortcuts added from the menu */
  title?: string;
}

export interface LoadedPlugins {
  /** the base route table with the plugins' screens merged in */
  routes: RouteRecordRaw[];
  plugins: LoadedPlugin[];
  menuLinks: MenuLink[];
  shortcuts: ShortcutEntry[];
  outerShortcuts: ShortcutEntry[];
  widgets: WidgetDescriptor[];
  /** in the order of the plugins */
  settingsSections: SettingsSection[];
  /** those of the plugins whose modules the backend has, in the order of the plugins */
  bookingSuggestions: BookingSuggestions['load'][];
}

/** The merged plugins, offered to every screen under the key "quorvel" once the start-up succeeded. */
export const quorvelKey = 'quorvel' as unknown as InjectionKey<LoadedPlugins>;

/** Absent when the start-up failed: screens then show no plugin contributions. */
export function useQuorvel(): LoadedPlugins | undefined {
  return inject(quorvelKey, undefined);
}
