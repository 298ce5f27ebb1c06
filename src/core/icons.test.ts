/*
 * Checks how an icon name or value becomes what Quasar draws: iconMapFn returns undefined for
 * values Quasar reads itself, and an SVG path for plain names. The expected paths come from the
 * icon set and the generated registry, not from copies written here. The lookups on the statically
 * imported module need its registry to be in already, or "menu" would give PENDING_ICON. The
 * loading sequence is tested on a fresh module instance, whose registry starts out empty.
 */
import { describe, expect, it, vi } from 'vitest';
import iconSet from 'quasar/icon-set/svg-mdi-v7';
import { mdiCashPlus, mdiHelpCircle } from '@quasar/extras/mdi-v7';
import * as mdiSet from '@quasar/extras/mdi-v7';
import { icons } from 'virtual:icon-registry';
import names from './icon-names.json';
import { iconMapFn, iconPath } from './icons';

/** every icon of the UI kit's set, by its place in the set ("type.warning" …) */
function leaves(node: unknown, at = ''): [string, string][] {
  if (typeof node === 'string') return [[at, node]];
  if (!node || typeof node !== 'object') return [];
  return Object.entries(node).flatMap(([key, value]) => leaves(value, at ? `${at}.${key}` : key));
}

/**
 * The set's own name is a string as well, but no icon, so it would fail the pass-through check.
 */
const kitIcons = leaves(iconSet).filter(([at]) => at !== 'name');

describe('iconMapFn', () => {
  it.each(Object.entries(iconSet.type))('passes the notice icon "%s" through as the SVG path it is', (_type, path) => {
    expect(iconMapFn(path)).toBeUndefined();
  });

  it('passes every other icon of the UI kit through as well', () => {
    // Guards the next check, which an empty list would pass.
    expect(kitIcons.length).toBeGreaterThan(20);
    expect(kitIcons.filter(([, path]) => iconMapFn(path) !== undefined).map(([at]) => at)).toEqual([]);
  });

  it.each([
    ['a path with a blank after the move', 'M 11,4L 13,4L 13,15Z'],
    ['a relative path', 'm3.5 2h4z'],
    ['a path with its view box', 'M0 0h24v24H0z|0 0 24 24'],
    ['a picture', 'img:/logo.svg'],
    ['a sprite', 'svguse:/icons.svg#cash'],
  ])('passes %s through', (_what, value) => {
    expect(iconMapFn(value)).toBeUndefined();
  });

  // "magnify" and "message-bulleted" begin with "m", but SVG_PATH wants a digit after it, so they
  // count as names.
  it.each([
    ['cash-plus', mdiCashPlus],
    ['menu', icons['menu']],
    // names that start like a path but are none
    ['message-bulleted', icons['message-bulleted']],
    ['magnify', icons['magnify']],
  ])('resolves the name "%s" through the registry', (name, path) => {
    // Keeps a row from passing merely because the lookup fell back.
    expect(path).not.toBe(mdiHelpCircle);
    expect(iconMapFn(name)).toEqual({ icon: path });
  });

  it('shows the fallback for a name nobody registered', () => {
    expect(iconMapFn('no-such-icon')).toEqual({ icon: mdiHelpCircle });
  });
});

describe('the registry of all icons', () => {
  it('is not needed for the first screens, fetched for any other icon, and told to the listeners once in', async () => {
    vi.resetModules();
    const fresh = await import('./icons');
    const heard = vi.fn();
    fresh.onIconRegistry(heard);
    expect(fresh.iconMapFn('eye-off')).toEqual({ icon: iconPath('eye-off') });
    // This lookup also starts the fetch. Nothing is awaited before the next check, so the listener
    // cannot have been called yet.
    expect(fresh.iconMapFn('cash-plus')).toEqual({ icon: fresh.PENDING_ICON });
    expect(heard).not.toHaveBeenCalled();

    // Joins the fetch already under way, since loadIcons hands out the same promise.
    await fresh.loadIcons();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fresh.iconMapFn('cash-plus')).toEqual({ icon: mdiCashPlus });
    expect(fresh.iconMapFn('no-such-icon')).toEqual({ icon: mdiHelpCircle });
  });

  it('holds the icon set\'s path of every name listed, and nothing else', () => {
    const set = mdiSet as unknown as Record<string, string>;
    // Compares order as well as content.
    expect(Object.keys(icons)).toEqual(names);
    // Builds the set's export name from ours: "cash-plus" becomes "CashPlus", then mdiCashPlus.
    for (const name of names) expect(icons[name], name).toBe(set[`mdi${name.replace(/(^|-)([a-z0-9])/g, (_m, _d, c: string) => c.toUpperCase())}`]);
  });

  // iconPath looks in FIRST_SCREEN first, so this compares the written-out paths with the
  // registry's.
  it('names every icon of the first screens in the registry too, with the same path', () => {
    for (const name of ['alert-circle-outline', 'close', 'eye', 'eye-off', 'glass-mug-variant', 'information', 'login-variant', 'menu-down', 'menu-up', 'wifi-off']) {
      expect(icons[name], name).toBe(iconPath(name));
    }
  });
});
