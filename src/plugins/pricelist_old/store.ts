// The drinks of the price list and their drink types. Public data: it is not reset on logout.
import { defineStore } from 'pinia';
import { ApiClient } from 'src/core/api';

export interface DrinkType {
  id: number;
  name: string;
}

/** The seven prices of a drink, in euros; each may be missing. */
export const PRICE_FIELDS = [
  'price',
  'price_big',
  'price_club',
  'price_big_club',
  'premium',
  'premium_big',
  'price_extern_club',
] as const;
/**
 * Derived from the array, so a name added there extends this type and requires the field in
 * `DrinkPrice` as well.
 */
export type PriceField = (typeof PRICE_FIELDS)[number];

/**
 * null means that the drink has no such price, while 0 is a real price. Code that tests for
 * truthiness would mix up the two.
 */
export interface DrinkPrice extends Record<PriceField, number | null> {
  /** -1 for a drink not saved yet */
  id: number;
  name: string;
  drink_type: DrinkType;
}

interface PricelistState {
  prices: DrinkPrice[];
  drinkTypes: DrinkType[];
}

/**
 * Puts the record in the old one's place, so the order of the list stays. A record whose id is not
 * in the list is ignored, not appended.
 */
function replaceById<T extends { id: number }>(list: T[], record: T): void {
  const index = list.findIndex((entry) => entry.id === record.id);
  if (index >= 0) list.splice(index, 1, record);
}

function removeById<T extends { id: number }>(list: T[], id: number): void {
  const index = list.findIndex((entry) => entry.id === id);
  // The check is needed because `splice(-1, 1)` would remove the last entry when the id is
  // unknown.
  if (index >= 0) list.splice(index, 1);
}

/** The body of a price: the record plus the id of its drink type. */
function priceBody(price: DrinkPrice): DrinkPrice & { drink_type_id: number } {
  if (!price.drink_type) throw new Error('A drink without a drink type cannot be saved');
  // The spread makes a copy, so the caller's record does not gain the extra field.
  return { ...price, drink_type_id: price.drink_type.id };
}

export const usePricelistStore = defineStore('pricelist_old', {
  state: (): PricelistState => ({
    prices: [],
    drinkTypes: [],
  }),

  actions: {
    async getDrinkTypes(force = false): Promise<DrinkType[]> {
      // An empty list counts as not loaded, so an empty answer leads to another request next time.
      // The list returned is the store's own, so changes to it are changes to the state.
      if (force || this.drinkTypes.length === 0) {
        const { data } = await ApiClient.get<DrinkType[]>('/pricelist_old/drink_type');
        this.drinkTypes = data;
      }
      return this.drinkTypes;
    },

    async setDrinkType(name: string): Promise<DrinkType[]> {
      const { data } = await ApiClient.post<DrinkType>('/pricelist_old/drink_type', { name });
      // Takes the answer and not the given name, because the id comes from the server.
      this.drinkTypes.push(data);
      return this.drinkTypes;
    },

    async modifyDrinkType(drinkType: DrinkType): Promise<void> {
      const { data } = await ApiClient.put<DrinkType>(`/pricelist_old/drink_type/${drinkType.id}`, {
        id: drinkType.id,
        name: drinkType.name,
      });
      replaceById(this.drinkTypes, data);
    },

    async deleteDrinkType(drinkType: DrinkType): Promise<void> {
      // Awaited before the removal: if the request fails, the error goes to the caller and the
      // entry stays.
      await ApiClient.delete(`/pricelist_old/drink_type/${drinkType.id}`);
      removeById(this.drinkTypes, drinkType.id);
    },

    async getPrices(force = false): Promise<DrinkPrice[]> {
      if (force || this.prices.length === 0) {
        const { data } = await ApiClient.get<DrinkPrice[]>('/pricelist_old/price');
        // Replaces the list as a whole and is reached only after success, so a failed forced
        // reload keeps the old prices.
        this.prices = data;
      }
      return this.prices;
    },

    async set_price(price: DrinkPrice): Promise<void> {
      // `priceBody` runs first and throws for a drink without a type, so in that case no request
      // is sent.
      const { data } = await ApiClient.post<DrinkPrice>('/pricelist_old/price', priceBody(price));
      this.prices.push(data);
    },

    async modify_price(price: DrinkPrice): Promise<void> {
      const { data } = await ApiClient.put<DrinkPrice>(`/pricelist_old/price/${price.id}`, priceBody(price));
      // Stores the answer and not the argument, so the list holds what the server returned.
      replaceById(this.prices, data);
    },

    async delete_price(price: DrinkPrice): Promise<void> {
      await ApiClient.delete(`/pricelist_old/price/${price.id}`);
      removeById(this.prices, price.id);
    },
  },
});

export type PricelistStore = ReturnType<typeof usePricelistStore>;
