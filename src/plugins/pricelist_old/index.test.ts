/*
 * Runs the price list descriptor through the real `loadPlugins` and checks the outcome: shortcuts,
 * menu links, routes as a router resolves them, and booking suggestions. Passing the descriptor as
 * the third argument leaves the other plugins out of the result. The suggestion cases then test
 * the choice of price on its own, and the last test follows the collected loader function down to
 * the mocked request.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { setupTestClient } from 'src/test/fixtures';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { loadPlugins } from 'src/plugins/loader';
import descriptor from './index';
import { DRINK_TYPE_PERMISSIONS } from './permissions';
import { emptyPrices } from './format';
import type { DrinkPrice, PriceField } from './store';
import { drinkSuggestions } from './suggestions';

/**
 * Draws nothing; the parent routes just need some component to be valid records.
 */
const Blank = { render: () => null };

/**
 * Built anew for each call, because `loadPlugins` changes the routes in place. Both "/in" and "/"
 * must be there, as plugin routes are hung only under parents with these paths.
 */
function baseRoutes(): RouteRecordRaw[] {
  return [
    { path: '/in', component: Blank, children: [{ path: 'dashboard', name: 'dashboard', component: Blank }] },
    { path: '/', component: Blank, children: [{ path: 'login', name: 'login', component: Blank }] },
  ];
}

describe('price list descriptor', () => {
  it('installs against a backend without a price list module and merges its screens', async () => {
    // No backend module is announced, yet the plugin installs because its own `requiredModules` is
    // empty.
    const loaded = await loadPlugins({ plugins: {} }, baseRoutes(), [descriptor]);
    expect(loaded.plugins.map((p) => p.id)).toEqual(['quorvel.pricelist-old']);
    expect(loaded.outerShortcuts).toEqual([{ link: 'pricelist', icon: 'glass-mug-variant', permissions: undefined, title: 'Preisliste' }]);
    // Only the entry marked `shortcut` is listed; its two children carry no such mark.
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
    // `resolve` finds the record without navigating and follows no redirect, which is enough for
    // the outer page.
    const outer = router.resolve('/pricelist');
    expect(outer.name).toBe('pricelist');
    // A real navigation is needed here, since the inner parent only redirects: "/in/pricelist"
    // ends at its child "/in/pricelist/pricelist".
    await router.push('/in/pricelist');
    expect(router.currentRoute.value.name).toBe('pricelist_in_in');
    expect(router.currentRoute.value.fullPath).toBe('/in/pricelist/pricelist');
    // The last matched record is the page itself. The router keeps props per named view, hence
    // `default`. Both pages share one component, and `canEdit` is what sets them apart.
    expect(router.currentRoute.value.matched.at(-1)?.props.default).toEqual({ canEdit: true });
    expect(outer.matched.at(-1)?.props.default).toEqual({ canEdit: false });
    const types = router.resolve('/in/pricelist/drink_types');
    expect(types.name).toBe('drink_types');
    // The descriptor puts the permissions on the menu entry; the loader copies them into the child
    // route's meta.
    expect(types.meta.permissions).toEqual(['pricelist_drink_type_create', 'pricelist_drink_type_edit', 'pricelist_drink_type_delete']);
  });
});

describe('booking suggestions of the price list', () => {
  it('are offered only by a backend that keeps a price list', async () => {
    // A missing "pricelist_old" module drops the suggestions alone; the plugin still loads without
    // an error.
    expect((await loadPlugins({ plugins: {} }, baseRoutes(), [descriptor])).bookingSuggestions).toEqual([]);
    expect((await loadPlugins({ plugins: { pricelist_old: {} } }, baseRoutes(), [descriptor])).bookingSuggestions).toHaveLength(1);
  });

  // All prices start as null and the given ones are laid over them, so the order of the spreads
  // matters.
  const drink = (name: string, prices: Partial<Record<PriceField, number | null>>): DrinkPrice => ({
    id: 1,
    name,
    drink_type: { id: 1, name: 'Bier' },
    ...emptyPrices(),
    ...prices,
  });

  // The club price goes first for each size separately: the big Pils gives 4.5, not 5. A price of
  // 0 counts as real elsewhere in the list, but yields no suggestion here.
  it.each([
    ['the club price before the standard one', drink('Pils', { price: 3, price_club: 2.5 }), [{ label: 'Pils', amount: 2.5 }]],
    ['the standard price without a club price', drink('Wasser', { price: 1 }), [{ label: 'Wasser', amount: 1 }]],
    ['the big size as an entry of its own', drink('Pils', { price_club: 2.5, price_big: 5, price_big_club: 4.5 }), [{ label: 'Pils', amount: 2.5 }, { label: 'Pils groß', amount: 4.5 }]],
    ['nothing for a drink without a price, nor for a free one', drink('Leitungswasser', { price: 0 }), []],
  ])('take %s', (_case, price, expected) => {
    expect(drinkSuggestions([price])).toEqual(expected);
  });

  it('load the list as the backend holds it now', async () => {
    await setupTestClient('/');
    server.use(http.get('*/pricelist_old/price', () => HttpResponse.json([drink('Pils', { price_club: 2.5 })])));
    const loaded = await loadPlugins({ plugins: { pricelist_old: {} } }, baseRoutes(), [descriptor]);
    // Loading only collects the function; calling it is what fetches the list.
    expect(await loaded.bookingSuggestions[0]()).toEqual([{ label: 'Pils', amount: 2.5 }]);
  });
});
