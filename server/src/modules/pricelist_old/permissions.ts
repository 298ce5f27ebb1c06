// The permissions of the price list, apart from the routes so that the seed can grant them.
export const PERMISSIONS = {
  PRICE_CREATE: 'pricelist_price_create',
  PRICE_EDIT: 'pricelist_price_edit',
  PRICE_DELETE: 'pricelist_price_delete',
  DRINK_TYPE_CREATE: 'pricelist_drink_type_create',
  DRINK_TYPE_EDIT: 'pricelist_drink_type_edit',
  DRINK_TYPE_DELETE: 'pricelist_drink_type_delete',
} as const;
