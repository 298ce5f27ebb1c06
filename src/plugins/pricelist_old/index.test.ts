/*
 * Installs the price list descriptor on its own through loadPlugins, then checks the merged
 * shortcuts, menu links and routes. The merged routes go into a real vue-router, because the
 * redirect and the full paths only show there. baseRoutes supplies the '/in' and '/' parents under
 * which the inner and outer screens are expected.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { loadPlugins } from 'src/plugins/loader';
import descriptor from './index';
import { DRINK_TYPE_PERMISSIONS } from './permissions';

const Blank = { render: () => null };

function baseRoutes(): RouteRecordRaw[] {
  return [
    { path: '/in', component: Blank, children: [{ path: 'dashboard', name: 'dashboard', component: Blank }] },
    { path: '/', component: Blank, children: [{ path: 'login', name: 'login', component: Blank }] },
  ];
}

describe('price list descriptor', () => {
  it('installs against a backend without a price list module and merges its screens', async () => {
    // The backend announces no modules here; the descriptor still installs because its
    // requiredModules is empty.
    const loaded = await loadPlugins({ plugins: {} }, baseRoutes(), [descriptor]);
    expect(loaded.plugins.map((p) => p.id)).toEqual(['quorvel.pricelist-old']);
    expect(loaded.outerShortcuts).toEqual([{ link: 'pricelist', icon: 'glass-mug-variant', permissions: undefined, title: 'Preisliste' }]);
    expect(loaded.shortcuts).toEqual([{ link: 'pricelist_in', icon: 'glass-mug-variant', permissions: undefined, title: 'Preisliste' }]);
    expect(loaded.menuLinks).toEqual([
      expect.objectContaining({
        title: 'Preisliste',
        link: 'pricelist_in',
        children: [
          expect.objectContaining({ title: 'Preisliste', link: 'pricelist_in_in' }),
          expect.objectContaining({ title: 'Getränkearten', link: 'drink_types', permissions: DRINK_TYPE_PERMISSIONS }),
        ],
      }),
    ]);

    const router = createRouter({ history: createMemoryHistory(), routes: loaded.routes });
    const outer = router.resolve('/pricelist');
    expect(outer.name).toBe('pricelist');
    // A push is needed because resolve does not follow redirects: /in/pricelist is pricelist_in,
    // which leads on to pricelist_in_in.
    await router.push('/in/pricelist');
    expect(router.currentRoute.value.name).toBe('pricelist_in_in');
    expect(router.currentRoute.value.fullPath).toBe('/in/pricelist/pricelist');
    // The last matched record is the page itself, and vue-router keeps its props under the view
    // name 'default'.
    expect(router.currentRoute.value.matched.at(-1)?.props.default).toEqual({ canEdit: true });
    expect(outer.matched.at(-1)?.props.default).toEqual({ canEdit: false });
    const types = router.resolve('/in/pricelist/drink_types');
    expect(types.name).toBe('drink_types');
    expect(types.meta.permissions).toEqual(['pricelist_drink_type_create', 'pricelist_drink_type_edit', 'pricelist_drink_type_delete']);
  });
});
