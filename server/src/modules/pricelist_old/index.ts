// The club's drink price list and its drink types. Reading is public (the list hangs on the
// club's wall and on its website); every change needs its own permission.
import type { Insertable, Updateable } from 'kysely';
import type { FromSchema } from 'json-schema-to-ts';
import { HttpError, anyId, recordId, toCents, toEuros, type Api, type BackendModule, type ModuleContext } from '../../module';
import { list, noContent, record } from '../../shared/schemas';
import { seedPricelist } from './seed';
import { migrations, PRICE_FIELDS, type DB, type PricelistTables, type PriceColumns, type PriceField, type Trx } from './tables';

import { PERMISSIONS } from './permissions';

/**
 * seed.ts takes PERMISSIONS straight from permissions.ts. Importing it from here would form a
 * cycle, since this module imports seed.ts.
 */
export { PERMISSIONS, PRICE_FIELDS };
export type { PricelistTables };


/**
 * Applies to drinks and drink types alike, and is checked before trimming, so surrounding spaces
 * count towards the limit.
 */
const NAME_MAX = 120;
// Prices are euros with cents; the bound keeps cents well inside a 32-bit integer column.
const PRICE_MAX = 100000;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: recordId },
} as const;

/**
 * The pattern asks for at least one character that is not white space. Three blanks pass minLength
 * but fail here, so the trim in the handlers cannot leave an empty name.
 */
const nameSchema = { type: 'string', minLength: 1, maxLength: NAME_MAX, pattern: '\\S' } as const;
/**
 * Null means the drink has no such price, while 0 is a real price. The upper bound of 100000 euros
 * is 10000000 cents, against 2147483647 for a signed 32-bit integer.
 */
const priceSchema = { type: ['number', 'null'], minimum: 0, maximum: PRICE_MAX } as const;
// The client sends the drink type as its id; a whole record is accepted too.
const drinkTypeRef = {
  anyOf: [
    anyId,
    { type: 'object', required: ['id'], properties: { id: anyId } },
  ],
} as const;

/**
 * An id in the body is accepted but not used; on a change the address decides which type is
 * renamed.
 */
const drinkTypeBody = {
  type: 'object',
  required: ['name'],
  properties: { id: anyId, name: nameSchema },
} as const;

/**
 * The satisfies clause makes compilation fail when a field is added to PRICE_FIELDS but not here,
 * and still keeps the literal schema types.
 */
const priceFields = {
  price: priceSchema,
  price_big: priceSchema,
  price_club: priceSchema,
  price_big_club: priceSchema,
  premium: priceSchema,
  premium_big: priceSchema,
  price_extern_club: priceSchema,
} as const satisfies Record<PriceField, unknown>;

const priceProperties = {
  // a new drink carries id -1; the address picks the drink on change
  id: anyId,
  name: nameSchema,
  drink_type: drinkTypeRef,
  drink_type_id: anyId,
  ...priceFields,
} as const;
/**
 * The drink type is missing from required because either of two fields may name it; the POST
 * handler checks that one of them does.
 */
const newPriceBody = { type: 'object', required: ['name'], properties: priceProperties } as const;
/**
 * Nothing is required, since an absent field means that the stored value stays.
 */
const priceChangeBody = { type: 'object', properties: priceProperties } as const;

const drinkTypeAnswer = record({ id: { type: 'integer' }, name: { type: 'string' } });
/**
 * The price fields come from PRICE_FIELDS, the same list toPrice loops over, so schema and answer
 * stay in step.
 */
const priceAnswer = record({
  id: { type: 'integer' },
  name: { type: 'string' },
  drink_type: drinkTypeAnswer,
  ...Object.fromEntries(PRICE_FIELDS.map((f) => [f, { type: ['number', 'null'] }])),
});

/**
 * Amounts here are euros as sent by the client. A price can be undefined (not sent) or null (no
 * price), and the PUT handler treats the two differently.
 */
type PriceInput = {
  id?: number;
  name?: string;
  drink_type?: number | { id: number };
  drink_type_id?: number;
} & Partial<Record<PriceField, number | null>>;

/**
 * A joined row as selectPrices reads it, with amounts in cents. It must go through toPrice before
 * it is sent.
 */
interface PriceRow extends Record<PriceField, number | null> {
  id: number;
  name: string;
  drink_type_id: number;
  drink_type_name: string;
}

function toPrice(row: PriceRow) {
  const out: FromSchema<typeof priceAnswer> & Record<string, unknown> = {
    id: row.id,
    name: row.name,
    drink_type: { id: row.drink_type_id, name: row.drink_type_name },
  };
  // Null is tested by comparison, not by truthiness, so 0 cents stays a price of 0; 250 becomes
  // 2.5.
  for (const f of PRICE_FIELDS) out[f] = row[f] === null ? null : toEuros(row[f]);
  return out;
}

/**
 * Returns an unfinished query to which callers add their filter or order. It accepts a transaction
 * so that a handler can read back the row it has just written before the commit. The type's name
 * needs an alias because both tables have a name column.
 */
function selectPrices(db: DB | Trx) {
  return db
    .selectFrom('pricelist_prices as p')
    .innerJoin('pricelist_drink_types as t', 't.id', 'p.drink_type_id')
    .select(['p.id', 'p.name', 'p.drink_type_id', 't.name as drink_type_name', ...PRICE_FIELDS.map((f) => `p.${f}` as const)]);
}

/** The drink type a request names, as an id; undefined when it names none. */
function requestedDrinkType(body: PriceInput): number | undefined {
  // Brings both forms down to an id: 3 and { id: 3 } each give 3. With drink_type_id 4 beside it,
  // the request contradicts itself and is refused.
  const nested = typeof body.drink_type === 'object' ? body.drink_type.id : body.drink_type;
  if (nested !== undefined && body.drink_type_id !== undefined && nested !== body.drink_type_id) {
    throw new HttpError(400, 'drink_type and drink_type_id name different drink types');
  }
  return body.drink_type_id ?? nested;
}

/**
 * Answers 400 and not 404, because the fault lies in the body; on the price routes 404 stands for
 * a missing drink.
 */
async function requireDrinkType(db: DB | Trx, id: number): Promise<void> {
  const row = await db.selectFrom('pricelist_drink_types').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(400, `Unknown drink type ${id}`);
}

/**
 * Expects a trimmed name. exceptId leaves out the type being renamed, so that saving it under its
 * present name is no conflict.
 */
async function assertNameFree(db: DB | Trx, name: string, exceptId?: number): Promise<void> {
  let q = db.selectFrom('pricelist_drink_types').select('id').where('name', '=', name);
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  if (await q.executeTakeFirst()) throw new HttpError(409, `Drink type "${name}" exists already`);
}

/** A change that lost a race against another one hits a constraint: answer 409, not 500. */
async function asConflict<T>(message: string, change: () => Promise<T>): Promise<T> {
  // The await is needed: returning the bare promise would let a rejection pass by the catch block.
  try {
    return await change();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // SQLite's constraint codes, PostgreSQL's unique (23505) and foreign key (23503) violations
    if (typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === '23505' || code === '23503')) {
      throw new HttpError(409, message);
    }
    // Other errors go on unchanged, among them the HttpError a handler throws inside the
    // transaction, so its 404 keeps its status.
    throw error;
  }
}

function routes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<PricelistTables>();

  // --- drink types ---

  app.get('/pricelist_old/drink_type', { config: { public: true }, schema: { response: { 200: list(drinkTypeAnswer) } } }, async () => {
    return db.selectFrom('pricelist_drink_types').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  });

  app.get('/pricelist_old/drink_type/:id', { config: { public: true }, schema: { params: idParams, response: { 200: drinkTypeAnswer } } }, async (req) => {
    const row = await db.selectFrom('pricelist_drink_types').select(['id', 'name']).where('id', '=', req.params.id).executeTakeFirst();
    if (!row) throw new HttpError(404, 'Drink type not found');
    return row;
  });

  app.post('/pricelist_old/drink_type', { config: { permissions: [PERMISSIONS.DRINK_TYPE_CREATE] }, schema: { body: drinkTypeBody, response: { 201: drinkTypeAnswer } } }, async (req, reply) => {
    // Trimming comes before the check, so ' Bier ' is compared and stored as 'Bier'.
    const name = req.body.name.trim();
    const created = await asConflict(`Drink type "${name}" exists already`, () =>
      db.transaction().execute(async (trx) => {
        // Catches the ordinary duplicate. If another request inserts the same name after this
        // check, the unique constraint stops the insert and asConflict gives the same 409.
        await assertNameFree(trx, name);
        return trx.insertInto('pricelist_drink_types').values({ name }).returning(['id', 'name']).executeTakeFirstOrThrow();
      }),
    );
    return reply.code(201).send(created);
  });

  app.put(
    '/pricelist_old/drink_type/:id',
    { config: { permissions: [PERMISSIONS.DRINK_TYPE_EDIT] }, schema: { params: idParams, body: drinkTypeBody, response: { 200: drinkTypeAnswer } } },
    async (req) => {
      const { id } = req.params;
      const name = req.body.name.trim();
      return asConflict(`Drink type "${name}" exists already`, () =>
        db.transaction().execute(async (trx) => {
          // Existence is checked before the name, so an unknown id answers 404 even when the
          // wanted name is taken.
          const row = await trx.selectFrom('pricelist_drink_types').select('id').where('id', '=', id).executeTakeFirst();
          if (!row) throw new HttpError(404, 'Drink type not found');
          await assertNameFree(trx, name, id);
          return trx.updateTable('pricelist_drink_types').set({ name }).where('id', '=', id).returning(['id', 'name']).executeTakeFirstOrThrow();
        }),
      );
    },
  );

  app.delete('/pricelist_old/drink_type/:id', { config: { permissions: [PERMISSIONS.DRINK_TYPE_DELETE] }, schema: { params: idParams, response: { 204: noContent } } }, async (req, reply) => {
    const { id } = req.params;
    const inUse = 'Drink type is still used by drinks of the price list';
    await asConflict(inUse, () =>
      db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('pricelist_drink_types').select('id').where('id', '=', id).executeTakeFirst();
        if (!row) throw new HttpError(404, 'Drink type not found');
        // One row is enough to refuse the delete. A drink added after this check is covered by the
        // foreign key with onDelete restrict, whose violation asConflict reports with the same
        // message.
        const used = await trx.selectFrom('pricelist_prices').select('id').where('drink_type_id', '=', id).limit(1).executeTakeFirst();
        if (used) throw new HttpError(409, inUse);
        await trx.deleteFrom('pricelist_drink_types').where('id', '=', id).execute();
      }),
    );
    return reply.code(204).send(null);
  });

  // --- prices ---

  const typeGone = 'The drink type was deleted meanwhile';

  app.get('/pricelist_old/price', { config: { public: true }, schema: { response: { 200: list(priceAnswer) } } }, async () => {
    // Sorting by type first keeps the drinks of a type together. Drink names are not unique, so
    // the id settles the order of equal ones.
    const rows = await selectPrices(db).orderBy('t.name').orderBy('p.name').orderBy('p.id').execute();
    return rows.map((r) => toPrice(r as PriceRow));
  });

  app.get('/pricelist_old/price/:id', { config: { public: true }, schema: { params: idParams, response: { 200: priceAnswer } } }, async (req) => {
    const row = await selectPrices(db).where('p.id', '=', req.params.id).executeTakeFirst();
    if (!row) throw new HttpError(404, 'Drink not found');
    return toPrice(row as PriceRow);
  });

  app.post('/pricelist_old/price', { config: { permissions: [PERMISSIONS.PRICE_CREATE] }, schema: { body: newPriceBody, response: { 201: priceAnswer } } }, async (req, reply) => {
    const body = req.body;
    // Runs before the transaction opens, so a request with contradicting or missing types is
    // refused without touching the database.
    const drinkType = requestedDrinkType(body);
    if (drinkType === undefined) throw new HttpError(400, 'A drink needs a drink type');
    // The insert gives no id and the table declares no unique column of its own, which leaves the
    // foreign key as the expected conflict: the type vanished after requireDrinkType had found it.
    const saved = await asConflict(typeGone, () => db.transaction().execute(async (trx) => {
      await requireDrinkType(trx, drinkType);
      // The assertion on name rests on newPriceBody, which requires it; PriceInput leaves it
      // optional because PUT shares the type.
      const values = { name: body.name!.trim(), drink_type_id: drinkType } as Insertable<PriceColumns>;
      // The loose comparison covers both undefined and null, so a missing price is stored as null
      // while 0 still reaches toCents.
      for (const f of PRICE_FIELDS) values[f] = body[f] == null ? null : toCents(body[f]);
      const { id } = await trx.insertInto('pricelist_prices').values(values).returning('id').executeTakeFirstOrThrow();
      // The insert returns just the id, so the row is read again through the join to get the
      // type's name for the answer.
      return selectPrices(trx).where('p.id', '=', id).executeTakeFirstOrThrow();
    }));
    return reply.code(201).send(toPrice(saved as PriceRow));
  });

  // Fields left out keep their value; a field sent as null clears that price.
  app.put(
    '/pricelist_old/price/:id',
    { config: { permissions: [PERMISSIONS.PRICE_EDIT] }, schema: { params: idParams, body: priceChangeBody, response: { 200: priceAnswer } } },
    async (req) => {
      const { id } = req.params;
      const body = req.body;
      // Undefined is no error here: the drink then keeps its type.
      const drinkType = requestedDrinkType(body);
      const saved = await asConflict(typeGone, () => db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('pricelist_prices').select('id').where('id', '=', id).executeTakeFirst();
        if (!row) throw new HttpError(404, 'Drink not found');
        // Collects just what the request carries. The id from the body is left out, so a client
        // sending another id cannot move the drink.
        const changes: Updateable<PriceColumns> = {};
        if (body.name !== undefined) changes.name = body.name.trim();
        if (drinkType !== undefined) {
          await requireDrinkType(trx, drinkType);
          changes.drink_type_id = drinkType;
        }
        for (const f of PRICE_FIELDS) {
          const value = body[f];
          // Strict comparison keeps the two cases apart: undefined leaves the column out of the
          // update, null writes null. The loose test used in the POST handler would wipe each
          // price the client did not send.
          if (value !== undefined) changes[f] = value === null ? null : toCents(value);
        }
        // A body of {} or with just an id leaves changes empty, and an UPDATE without any column
        // is not valid SQL. The drink is then answered as it stands.
        if (Object.keys(changes).length) await trx.updateTable('pricelist_prices').set(changes).where('id', '=', id).execute();
        return selectPrices(trx).where('p.id', '=', id).executeTakeFirstOrThrow();
      }));
      return toPrice(saved as PriceRow);
    },
  );

  app.delete('/pricelist_old/price/:id', { config: { permissions: [PERMISSIONS.PRICE_DELETE] }, schema: { params: idParams, response: { 204: noContent } } }, async (req, reply) => {
    // A single statement needs no lookup beforehand: the number of deleted rows tells whether the
    // drink existed. Kysely gives it as a bigint, and 0n is falsy.
    const result = await db.deleteFrom('pricelist_prices').where('id', '=', req.params.id).executeTakeFirst();
    if (!result.numDeletedRows) throw new HttpError(404, 'Drink not found');
    return reply.code(204).send(null);
  });
}

/**
 * permissions is taken from PERMISSIONS, so a new entry there is declared by the module without a
 * change here.
 */
const pricelistModule: BackendModule = {
  name: 'pricelist_old',
  version: '1.0.0',
  permissions: Object.values(PERMISSIONS),
  migrations,
  routes,
  // Meant for a list without the demo types: seedPricelist works in one transaction, and an
  // existing type such as Bier breaks the unique name and rolls back the whole run, grants
  // included.
  seed: (ctx) => seedPricelist(ctx.db.withTables<PricelistTables>()),
};

export default pricelistModule;
