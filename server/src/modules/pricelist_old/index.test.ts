/*
 * Drives the drink type and price routes through t.call and checks the status, the answer and what
 * the lists hold afterwards. addType and addPrice set up records as admin through the same POST
 * routes that are under test, and hand back the ids the later calls need. A drink refers to an
 * existing type, so a test creates the type first and passes its id on. Refused changes are proved
 * by reading the public lists again and comparing them with what was there before. The seed group
 * differs: it runs seedPricelist on the database directly, then looks at the result through a
 * route and a query.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import { PERMISSIONS } from './index';
import { seedPricelist } from './seed';

/**
 * The tests compare complete lists and several of them create a type named Bier. Type names are
 * unique, so a record left over from an earlier test would turn the 201 expected in addType into a
 * 409.
 */
const t = useTestApp({ each: true });

/**
 * The status is asserted here so that a failed setup shows up at once, not later as a puzzling
 * undefined id.
 */
async function addType(name: string) {
  const res = await t.call('POST', '/pricelist_old/drink_type', { token: t.adminToken, body: { name } });
  expect(res.status).toBe(201);
  return res.body as { id: number; name: string };
}

/**
 * Serves both as the base of a request and as the base of an expected answer. It must come before
 * the specific prices in a spread, or its nulls would overwrite them.
 */
const noPrices: Record<string, number | null> = { price: null, price_big: null, price_club: null, price_big_club: null, premium: null, premium_big: null, price_extern_club: null };

/**
 * prices is spread last and wins over noPrices: { price: 2.5 } sends 2.5 and six nulls. The type
 * goes out in both drink_type and drink_type_id, which have to agree or the route answers 400.
 */
async function addPrice(name: string, typeId: number, prices: Record<string, number | null> = {}) {
  const res = await t.call('POST', '/pricelist_old/price', { token: t.adminToken, body: { id: -1, name, drink_type: typeId, drink_type_id: typeId, ...noPrices, ...prices } });
  expect(res.status).toBe(201);
  return res.body as { id: number };
}

describe('public price list', () => {
  it('answers drink types and prices without a session, prices in euros with drink_type as record', async () => {
    const bier = await addType('Bier');
    await addPrice('Pils', bier.id, { price: 2.5, price_big: 4.5 });

    // Comparing the whole response checks status and body in one step; neither call here passes a
    // token.
    const types = await t.call('GET', '/pricelist_old/drink_type');
    expect(types).toEqual({ status: 200, body: [{ id: bier.id, name: 'Bier' }] });
    const prices = await t.call('GET', '/pricelist_old/price');
    expect(prices.status).toBe(200);
    // toEqual also fails on surplus fields, so a drink_type_id slipping into the answer would be
    // noticed. The two prices override the nulls spread before them.
    expect(prices.body).toEqual([{ id: expect.any(Number), name: 'Pils', drink_type: { id: bier.id, name: 'Bier' }, ...noPrices, price: 2.5, price_big: 4.5 }]);
  });
});

describe('changes need their permission', () => {
  // each change, the permission it needs, and what it does on a fresh record
  const cases: { what: string; permission: string; run: (token: string | undefined, ids: { type: number; spare: number; price: number }) => Promise<{ status: number }> }[] = [
    { what: 'create drink type', permission: PERMISSIONS.DRINK_TYPE_CREATE, run: (tk) => t.call('POST', '/pricelist_old/drink_type', { token: tk, body: { name: 'Wein' } }) },
    { what: 'rename drink type', permission: PERMISSIONS.DRINK_TYPE_EDIT, run: (tk, ids) => t.call('PUT', `/pricelist_old/drink_type/${ids.type}`, { token: tk, body: { id: ids.type, name: 'Biere' } }) },
    { what: 'delete drink type', permission: PERMISSIONS.DRINK_TYPE_DELETE, run: (tk, ids) => t.call('DELETE', `/pricelist_old/drink_type/${ids.spare}`, { token: tk }) },
    { what: 'create price', permission: PERMISSIONS.PRICE_CREATE, run: (tk, ids) => t.call('POST', '/pricelist_old/price', { token: tk, body: { id: -1, name: 'Weizen', drink_type: ids.type, drink_type_id: ids.type, ...noPrices } }) },
    { what: 'change price', permission: PERMISSIONS.PRICE_EDIT, run: (tk, ids) => t.call('PUT', `/pricelist_old/price/${ids.price}`, { token: tk, body: { price: 3 } }) },
    { what: 'delete price', permission: PERMISSIONS.PRICE_DELETE, run: (tk, ids) => t.call('DELETE', `/pricelist_old/price/${ids.price}`, { token: tk }) },
  ];

  // The order matters: the two refused attempts and the final successful one use the same ids, so
  // a refusal that still changed something would spoil the last step.
  it.each(cases)('$what: 401 without session, 403 without $permission, success with it', async ({ permission, run }) => {
    const type = await addType('Bier');
    const price = await addPrice('Pils', type.id, { price: 2 });
    // The delete case needs a type without drinks. Deleting ids.type would answer 409 even with
    // the right permission, because Pils uses it.
    const ids = { type: type.id, spare: (await addType('Leer')).id, price: price.id };
    // Reads both lists, since the cases change drink types as well as prices.
    const snapshot = async () => [(await t.call('GET', '/pricelist_old/drink_type')).body, (await t.call('GET', '/pricelist_old/price')).body];
    const before = await snapshot();

    expect((await run(undefined, ids)).status).toBe(401);
    // The second member holds the other five permissions, so a route that checks the wrong one of
    // the six would let the call through and fail the test.
    const others = Object.values(PERMISSIONS).filter((p) => p !== permission);
    const without = await t.createMember('ohne', ['user', ...others]);
    expect((await run(without.token, ids)).status).toBe(403);
    expect(await snapshot()).toEqual(before);

    // This member is given nothing but the one permission, which shows that it suffices without
    // the 'user' entry used above.
    const holder = await t.createMember('mit', [permission]);
    // The cases succeed with different codes: 201 for creating, 200 for changing, 204 for
    // deleting.
    expect((await run(holder.token, ids)).status).toBeLessThan(300);
  });
});

describe('prices', () => {
  // Amounts are stored as whole cents. 0.1 + 0.2 is 0.30000000000000004 in floating point, is
  // saved as 30 and comes back as 0.3; 1.999 is rounded to 200 cents and comes back as 2.
  it('ignores a new price id -1, keeps cents exact, and keeps 0 apart from null', async () => {
    const type = await addType('Softdrinks');
    const res = await t.call('POST', '/pricelist_old/price', {
      token: t.adminToken,
      body: {
        id: -1,
        name: '  Wasser ',
        drink_type: type.id,
        drink_type_id: type.id,
        ...noPrices,
        price: 0,
        price_big: 0.1 + 0.2,
        price_club: 1.999,
      },
    });
    expect(res.status).toBe(201);
    expect(res.body.id).toBeGreaterThan(0);
    expect(res.body).toMatchObject({ name: 'Wasser', price: 0, price_big: 0.3, price_club: 2, premium: null, drink_type: { id: type.id, name: 'Softdrinks' } });
    const listed = (await t.call('GET', `/pricelist_old/price/${res.body.id}`)).body;
    // Reading the drink by its id must give the same as the answer to the POST, so that answer
    // reflects the stored row and not the request.
    expect(listed).toEqual(res.body);
  });

  it('accepts the drink type as record or as drink_type_id alone', async () => {
    const type = await addType('Bier');
    // Both bodies leave out id and the seven prices, which are optional on creation; missing
    // prices are stored as null.
    const a = await t.call('POST', '/pricelist_old/price', { token: t.adminToken, body: { name: 'A', drink_type: { id: type.id, name: 'Bier' } } });
    const b = await t.call('POST', '/pricelist_old/price', { token: t.adminToken, body: { name: 'B', drink_type_id: type.id } });
    expect([a.status, b.status]).toEqual([201, 201]);
    // The answer carries the type as a record with its name even when the request sent just the
    // id.
    expect(b.body.drink_type).toEqual({ id: type.id, name: 'Bier' });
  });

  it('PUT changes the fields it carries: null clears a price, an absent field keeps it', async () => {
    const bier = await addType('Bier');
    const saft = await addType('Saft');
    const { id } = await addPrice('Pils', bier.id, { price: 2.5, price_big: 4.5, price_club: 2 });
    // The three cases in one request: price is absent and stays 2.5, price_big is null and loses
    // its 4.5, price_club is 0 and becomes a real price of zero.
    const res = await t.call('PUT', `/pricelist_old/price/${id}`, { token: t.adminToken, body: { id, name: 'Helles', drink_type: saft.id, drink_type_id: saft.id, price_big: null, price_club: 0 } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ...noPrices, id, name: 'Helles', drink_type: { id: saft.id, name: 'Saft' }, price: 2.5, price_club: 0 });
    expect((await t.call('GET', '/pricelist_old/price')).body).toEqual([res.body]);
  });

  it('unknown drinks answer 404', async () => {
    // The body is valid, so the 404 comes from the lookup of the drink and not from the schema
    // check.
    expect((await t.call('PUT', '/pricelist_old/price/999', { token: t.adminToken, body: { price: 1 } })).status).toBe(404);
    expect((await t.call('DELETE', '/pricelist_old/price/999', { token: t.adminToken })).status).toBe(404);
    expect((await t.call('GET', '/pricelist_old/price/999')).status).toBe(404);
  });

  it('deletes a drink', async () => {
    const type = await addType('Bier');
    const { id } = await addPrice('Pils', type.id);
    expect((await t.call('DELETE', `/pricelist_old/price/${id}`, { token: t.adminToken })).status).toBe(204);
    expect((await t.call('GET', '/pricelist_old/price')).body).toEqual([]);
  });

  // The bodies are functions because the id of the type is not known until the test has created
  // it. The first entry has to stay first: the PUT test below skips it by position.
  const bad: [string, (type: number) => Record<string, unknown>][] = [
    ['no drink type', () => ({ name: 'X' })],
    ['the empty drink type -1', () => ({ name: 'X', drink_type: -1, drink_type_id: -1 })],
    ['an unknown drink type', () => ({ name: 'X', drink_type: 999, drink_type_id: 999 })],
    ['two different drink types', (type) => ({ name: 'X', drink_type: type, drink_type_id: type + 1 })],
    ['an empty name', (type) => ({ name: '', drink_type_id: type })],
    ['a blank name', (type) => ({ name: '   ', drink_type_id: type })],
    ['a name emptied to null', (type) => ({ name: null, drink_type_id: type })],
    ['a negative price', (type) => ({ name: 'X', drink_type_id: type, price: -1 })],
    ['a price that is text', (type) => ({ name: 'X', drink_type_id: type, price: 'zwei' })],
    ['an absurd price', (type) => ({ name: 'X', drink_type_id: type, price: 1e12 })],
  ];

  // The type passed to body exists, so a case that names it fails for its own fault and not for an
  // unknown type.
  it.each(bad)('POST with %s answers 400 and saves nothing', async (_what, body) => {
    const type = await addType('Bier');
    const res = await t.call('POST', '/pricelist_old/price', { token: t.adminToken, body: body(type.id) });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect((await t.call('GET', '/pricelist_old/price')).body).toEqual([]);
  });

  // slice(1) drops 'no drink type': on PUT a body with just a name is valid and keeps the type the
  // drink has.
  it.each(bad.slice(1))('PUT with %s answers 400 and changes nothing', async (_what, body) => {
    const type = await addType('Bier');
    const { id } = await addPrice('Pils', type.id, { price: 2 });
    const before = (await t.call('GET', '/pricelist_old/price')).body;
    const res = await t.call('PUT', `/pricelist_old/price/${id}`, { token: t.adminToken, body: body(type.id) });
    expect(res.status).toBe(400);
    // Comparing the full list shows that the valid part of a rejected body, such as the name X
    // beside a price of -1, was not saved either.
    expect((await t.call('GET', '/pricelist_old/price')).body).toEqual(before);
  });
});

describe('drink types', () => {
  it('renaming shows in the prices; a name taken answers 409', async () => {
    const bier = await addType('Bier');
    await addType('Wein');
    await addPrice('Pils', bier.id);
    expect((await t.call('POST', '/pricelist_old/drink_type', { token: t.adminToken, body: { name: 'Wein' } })).status).toBe(409);
    expect((await t.call('PUT', `/pricelist_old/drink_type/${bier.id}`, { token: t.adminToken, body: { id: bier.id, name: 'Wein' } })).status).toBe(409);
    // keeping its own name is no conflict
    expect((await t.call('PUT', `/pricelist_old/drink_type/${bier.id}`, { token: t.adminToken, body: { id: bier.id, name: 'Bier' } })).status).toBe(200);

    const renamed = await t.call('PUT', `/pricelist_old/drink_type/${bier.id}`, { token: t.adminToken, body: { id: bier.id, name: 'Biere' } });
    expect(renamed).toEqual({ status: 200, body: { id: bier.id, name: 'Biere' } });
    // A price row stores the id of its type, and the name is joined in on reading, so a rename
    // needs no change to the drinks.
    expect((await t.call('GET', '/pricelist_old/price')).body[0].drink_type).toEqual({ id: bier.id, name: 'Biere' });
  });

  it('a drink type in use cannot be deleted (409); an unused one can', async () => {
    const bier = await addType('Bier');
    await addPrice('Pils', bier.id);
    // Pils still refers to the type, so the delete is refused and the next line finds the type
    // still listed.
    expect((await t.call('DELETE', `/pricelist_old/drink_type/${bier.id}`, { token: t.adminToken })).status).toBe(409);
    expect((await t.call('GET', '/pricelist_old/drink_type')).body).toHaveLength(1);
    expect((await t.call('DELETE', '/pricelist_old/drink_type/999', { token: t.adminToken })).status).toBe(404);
    expect((await t.call('PUT', '/pricelist_old/drink_type/999', { token: t.adminToken, body: { name: 'X' } })).status).toBe(404);

    const leer = await addType('Leer');
    expect((await t.call('DELETE', `/pricelist_old/drink_type/${leer.id}`, { token: t.adminToken })).status).toBe(204);
    expect((await t.call('GET', '/pricelist_old/drink_type')).body).toEqual([{ id: bier.id, name: 'Bier' }]);
  });

  // One set of bodies serves both routes, because POST and PUT share the same body schema.
  it.each([
    ['an empty name', { name: '' }],
    ['a blank name', { name: '  ' }],
    ['no name', {}],
    ['a name that is no text', { name: { de: 'Bier' } }],
  ])('%s answers 400 and changes nothing', async (_what, body) => {
    const bier = await addType('Bier');
    expect((await t.call('POST', '/pricelist_old/drink_type', { token: t.adminToken, body })).status).toBe(400);
    expect((await t.call('PUT', `/pricelist_old/drink_type/${bier.id}`, { token: t.adminToken, body })).status).toBe(400);
    // One comparison covers both calls: a second entry would come from the POST, another name from
    // the PUT.
    expect((await t.call('GET', '/pricelist_old/drink_type')).body).toEqual([{ id: bier.id, name: 'Bier' }]);
  });
});

describe('demo seed', () => {
  it('fills the list with a free drink and gives the officers the price list permissions', async () => {
    // The cast lets the test database handle pass as the type the seed expects; it has no effect
    // at run time.
    await seedPricelist(t.db as never);
    const prices = (await t.call('GET', '/pricelist_old/price')).body as { name: string; price: number | null; drink_type: { name: string } }[];
    // The seed stores 0 for the price and null for the big size, and both must come through the
    // conversion to euros as they are.
    expect(prices.find((p) => p.name === 'Wasser')).toMatchObject({ price: 0, price_big: null, drink_type: { name: 'Softdrinks' } });
    const granted = await t.db
      .selectFrom('role_permissions')
      .innerJoin('roles', 'roles.id', 'role_permissions.role_id')
      .select('permission')
      .where('roles.name', '=', 'Vorstand')
      .execute();
    // Both sides are sorted because the query sets no order. Equality also means that the role
    // holds no permissions beyond those of the price list.
    expect(granted.map((r) => r.permission).sort()).toEqual(Object.values(PERMISSIONS).sort());
  });
});
