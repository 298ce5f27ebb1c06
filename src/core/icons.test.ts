import { describe, expect, it } from 'vitest';
import iconSet from 'quasar/icon-set/svg-mdi-v7';
import { mdiCashPlus, mdiHelpCircle } from '@quasar/extras/mdi-v7';
import { iconMapFn, iconPath } from './icons';

/** every icon of the UI kit's set, by its place in the set ("type.warning" …) */
function leaves(node: unknown, at = ''): [string, string][] {
  if (typeof node === 'string') return [[at, node]];
  if (!node || typeof node !== 'object') return [];
  return Object.entries(node).flatMap(([key, value]) => leaves(value, at ? `${at}.${key}` : key));
}

const kitIcons = leaves(iconSet).filter(([at]) => at !== 'name');

describe('iconMapFn', () => {
  it.each(Object.entries(iconSet.type))('passes the notice icon "%s" through as the SVG path it is', (_type, path) => {
    expect(iconMapFn(path)).toBeUndefined();
  });

  it('passes every other icon of the UI kit through as well', () => {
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

  it.each([
    ['cash-plus', mdiCashPlus],
    ['menu', iconPath('menu')],
    // names that start like a path but are none
    ['message-bulleted', iconPath('message-bulleted')],
    ['magnify', iconPath('magnify')],
  ])('resolves the name "%s" through the registry', (name, path) => {
    expect(path).not.toBe(mdiHelpCircle);
    expect(iconMapFn(name)).toEqual({ icon: path });
  });

  it('shows the fallback for a name nobody registered', () => {
    expect(iconMapFn('no-such-icon')).toEqual({ icon: mdiHelpCircle });
  });
});
