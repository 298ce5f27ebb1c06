// The old price list: public in the outer layout, editable inside by permission.
import type { PluginDescriptor } from 'src/plugins/contract';
import { DRINK_TYPE_PERMISSIONS } from './permissions';

const icon = 'glass-mug-variant';
/**
 * Both list routes share this loader and differ only in the canEdit prop; the import runs when a
 * route is first visited.
 */
const PriceList = () => import('./pages/PriceList.vue');

const descriptor: PluginDescriptor = {
  id: 'quorvel.pricelist-old',
  name: 'Pricelist (old)',
  version: '0.0.1',
  // works with every backend, also one that announces no price list module
  requiredModules: [],
  outerRoutes: [
    {
      title: 'Preisliste',
      icon,
      shortcut: true,
      route: { path: 'pricelist', name: 'pricelist', component: PriceList, props: { canEdit: false } },
    },
  ],
  innerRoutes: [
    {
      title: 'Preisliste',
      icon,
      shortcut: true,
      route: { path: 'pricelist', name: 'pricelist_in', redirect: { name: 'pricelist_in_in' } },
      children: [
        {
          title: 'Preisliste',
          icon,
          route: { path: 'pricelist', name: 'pricelist_in_in', component: PriceList, props: { canEdit: true } },
        },
        {
          title: 'Getränkearten',
          icon,
          permissions: [...DRINK_TYPE_PERMISSIONS],
          route: { path: 'drink_types', name: 'drink_types', component: () => import('./pages/DrinkTypes.vue') },
        },
      ],
    },
  ],
  widgets: [],
  // the bar books the drinks at their member price, when the backend keeps a price list
  bookingSuggestions: {
    requiredModules: [['pricelist_old']],
    load: async () => (await import('./suggestions')).loadDrinkSuggestions(),
  },
};

export default descriptor;
