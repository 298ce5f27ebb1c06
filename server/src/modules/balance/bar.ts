// The bar's amounts: what the shared bar tablet offers as one-tap bookings when the club keeps no
// price list. Read by every member, kept by holders of "balance_set_bar_amounts".
import { HttpError, toCents, toEuros, type Api, type ModuleContext } from '../../module';
import { list, record } from '../../shared/schemas';
import { MAX_AMOUNT } from './bookings';
import { P } from './permissions';
import type { BalanceTables } from './tables';

/**
 * Enforced by the body schema, so a forty-first entry is refused before the handler runs.
 */
export const MAX_BAR_AMOUNTS = 40;
/**
 * Measured on the label as sent, before trimming, so outer blanks count towards the 60.
 */
const MAX_LABEL = 60;

const barAmount = record({ label: { type: 'string' }, amount: { type: 'number' } });
const barAmountsAnswer = list(barAmount);
const barAmountsBody = {
  type: 'array',
  maxItems: MAX_BAR_AMOUNTS,
  items: {
    type: 'object',
    required: ['label', 'amount'],
    properties: {
      label: { type: 'string', minLength: 1, maxLength: MAX_LABEL },
      // what the member is charged: a positive amount
      amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT },
    },
  },
} as const;

/**
 * The amount is in euros here, while the table holds whole cents; readAmounts and writeAmounts
 * convert at that border.
 */
export interface BarAmount {
  label: string;
  amount: number;
}

/**
 * Rows have no order of their own, so the list is sorted by the array index that writeAmounts
 * stored. A row of 250 cents comes back as 2.5 euros.
 */
async function readAmounts(ctx: ModuleContext): Promise<BarAmount[]> {
  const rows = await ctx.db.withTables<BalanceTables>().selectFrom('balance_bar_amounts').select(['label', 'amount']).orderBy('position').execute();
  return rows.map((r) => ({ label: r.label, amount: toEuros(Number(r.amount)) }));
}

/** Replaces the list as a whole, in the order given. */
export async function writeAmounts(ctx: ModuleContext, amounts: readonly BarAmount[]): Promise<void> {
  // Delete and insert share one transaction: if the insert fails, the old list comes back instead
  // of staying deleted.
  await ctx.db.transaction().execute(async (anyTrx) => {
    const trx = anyTrx.withTables<BalanceTables>();
    await trx.deleteFrom('balance_bar_amounts').execute();
    // An insert needs at least one row, so an empty list ends after the delete.
    if (amounts.length) {
      await trx
        .insertInto('balance_bar_amounts')
        .values(amounts.map((a, position) => ({ position, label: a.label, amount: toCents(a.amount) })))
        .execute();
    }
  });
}

export function barRoutes(app: Api, ctx: ModuleContext): void {
  app.get('/balance/bar-amounts', { schema: { response: { 200: barAmountsAnswer } } }, async (request) => {
    await ctx.requireUser(request);
    return readAmounts(ctx);
  });

  app.put(
    '/balance/bar-amounts',
    {
      config: { permissions: [P.SET_BAR_AMOUNTS] },
      // the validator would turn "2.50" into 2.5: an amount must be sent as a number
      preValidation: async (request) => {
        const body = request.body;
        // The test for a falsy entry comes first because null also has typeof "object", and
        // reading its amount would throw a TypeError instead of the 400.
        if (Array.isArray(body) && body.some((a) => !a || typeof a !== 'object' || typeof (a as { amount?: unknown }).amount !== 'number')) {
          throw new HttpError(400, 'body/amount must be a number');
        }
      },
      schema: { body: barAmountsBody, response: { 200: barAmountsAnswer } },
    },
    async (request) => {
      // The schema saw the raw values, so both limits are checked again after trimming and
      // rounding: three blanks pass minLength 1 and 0.004 passes as above 0, yet they end as an
      // empty label and 0 cents.
      const amounts = request.body.map((a, i) => {
        const label = a.label.trim();
        if (!label) throw new HttpError(400, `body/${i}/label must not be blank`);
        const cents = toCents(a.amount);
        if (cents < 1) throw new HttpError(400, `body/${i}/amount must be at least 0.01`);
        return { label, amount: toEuros(cents) };
      });
      // Labels are compared trimmed and in lower case, so "Bier" and "bier" fall together and the
      // set is smaller than the list. What gets stored keeps its case.
      const names = new Set(amounts.map((a) => a.label.toLocaleLowerCase('de')));
      if (names.size !== amounts.length) throw new HttpError(400, 'Each label may stand only once');
      await writeAmounts(ctx, amounts);
      return readAmounts(ctx);
    },
  );
}
