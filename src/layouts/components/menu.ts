import type { MenuTitle } from 'src/plugins/contract';

/** A fixed entry of the drawer (not from a plugin). */
export interface FixedEntry {
  title: MenuTitle;
  icon?: string;
  link: string;
  permissions?: string[];
}

/** Computed titles are asked again each time they are drawn. */
export function titleOf(entry: { title?: MenuTitle }): string {
  const { title } = entry;
  return typeof title === 'function' ? title() : (title ?? '');
}
