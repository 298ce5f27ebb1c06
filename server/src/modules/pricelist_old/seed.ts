// The demo club's drinks. Prices in cents; null where a drink has no such size or price.
import { grantToRole } from '../../db/seed';
import type { DB } from './tables';
import { PERMISSIONS } from './permissions';

type Prices = [number | null, number | null, number | null, number | null, number | null, number | null, number | null];

const DRINKS: Record<string, [string, Prices][]> = {
  Bier: [
    ['Pils', [250, 450, 200, 380, null, null, 230]],
    ['Weizen', [320, null, 280, null, null, null, 300]],
    ['Radler', [250, 450, 200, 380, null, null, 230]],
    ['Alkoholfreies Bier', [250, null, 200, null, null, null, 230]],
  ],
  Softdrinks: [
    ['Cola', [200, 350, 150, 280, null, null, 180]],
    ['Apfelschorle', [200, 350, 150, 280, null, null, 180]],
    // free at parties: a real price of zero, not a missing one
    ['Wasser', [0, null, 0, null, null, null, 0]],
  ],
  Longdrinks: [
    ['Gin Tonic', [550, null, 450, null, 100, 50, 500]],
    ['Cuba Libre', [500, null, 400, null, 100, 50, 450]],
  ],
  Shots: [
    ['Kurzer', [150, null, 100, null, null, null, 120]],
  ],
  Heißgetränke: [
    ['Kaffee', [120, null, 100, null, null, null, 110]],
  ],
};

export async function seedPricelist(db: DB): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Keeping the price list is an officer's task; no member needs it every day.
    await grantToRole(trx, 'Vorstand', Object.values(PERMISSIONS));
    for (const [typeName, drinks] of Object.entries(DRINKS)) {
      const { id } = await trx.insertInto('pricelist_drink_types').values({ name: typeName }).returning('id').executeTakeFirstOrThrow();
      for (const [name, p] of drinks) {
        await trx
          .insertInto('pricelist_prices')
          .values({
            name,
            drink_type_id: id,
            price: p[0],
            price_big: p[1],
            price_club: p[2],
            price_big_club: p[3],
            premium: p[4],
            premium_big: p[5],
            price_extern_club: p[6],
          })
          .execute();
      }
    }
  });
}
