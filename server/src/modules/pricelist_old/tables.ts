// Tables of the price list and their migrations.
import type { Generated, Kysely, Migration, Transaction } from 'kysely';
import { addId } from '../../db/schema';
import type { CoreTables } from '../../module';

/** The seven price fields of a drink, in the order the list shows them. */
export const PRICE_FIELDS = [
  'price',
  'price_big',
  'price_club',
  'price_big_club',
  'premium',
  'premium_big',
  'price_extern_club',
] as const;
export type PriceField = (typeof PRICE_FIELDS)[number];

export type PriceColumns = { id: Generated<number>; name: string; drink_type_id: number } & Record<PriceField, number | null>;
/** The module's own tables; its handle sees them beside the core's (`ctx.db.withTables<PricelistTables>()`). */
export type PricelistTables = {
  pricelist_drink_types: { id: Generated<number>; name: string };
  pricelist_prices: PriceColumns;
};
export type DB = Kysely<CoreTables & PricelistTables>;
export type Trx = Transaction<CoreTables & PricelistTables>;

export const migrations: Record<string, Migration> = {
  '0300_pricelist_old': {
    async up(db) {
      await addId(db.schema.createTable('pricelist_drink_types'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      let prices = addId(db.schema.createTable('pricelist_prices'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('drink_type_id', 'integer', (c) => c.notNull().references('pricelist_drink_types.id').onDelete('restrict'));
      // the price fields as this migration made them; a later field needs a migration of its own
      for (const f of ['price', 'price_big', 'price_club', 'price_big_club', 'premium', 'premium_big', 'price_extern_club']) {
        prices = prices.addColumn(f, 'integer');
      }
      await prices.execute();
      await db.schema.createIndex('pricelist_prices_drink_type').on('pricelist_prices').column('drink_type_id').execute();
    },
    async down(db) {
      await db.schema.dropTable('pricelist_prices').execute();
      await db.schema.dropTable('pricelist_drink_types').execute();
    },
  },
};
