// Demo accounts of the club: a few days of bookings, limits and amount shortcuts, all relative to
// the day of seeding.
import { grantToRole } from '../../db/seed';
import type { ModuleContext } from '../../module';
import { NOTE } from './bookings';
import { EVERYDAY_PERMISSIONS, P } from './permissions';
import { insertTransaction, markReversed } from './accounts';
import type { BalanceTables } from './tables';
import { writeAmounts, type BarAmount } from './bar';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/**
 * The two sides decide the kind of booking: no sender is a credit, no receiver is a charge, and
 * both set is a transfer between members.
 */
interface DemoBooking {
  /** how long before the seeding the booking was made, in ms */
  ago: number;
  /**
   * Always positive, as the table's check demands; the direction comes from sender and receiver,
   * not from a sign.
   */
  cents: number;
  sender: string | null;
  receiver: string | null;
  author: string;
  /**
   * Adds a second booking with the sides swapped and links the two, so the pair cancels out.
   */
  reversed?: boolean;
}

/**
 * Listed from oldest to newest, so rows are inserted in time order. Every `ago` is positive, the
 * smallest being 30 minutes, which keeps all bookings out of the future.
 */
const BOOKINGS: DemoBooking[] = [
  { ago: 4 * DAY + 2 * HOUR, cents: 5000, sender: null, receiver: 'lukas', author: 'admin' },
  { ago: 4 * DAY + 1 * HOUR, cents: 3000, sender: null, receiver: 'sophie', author: 'admin' },
  { ago: 4 * DAY, cents: 2000, sender: null, receiver: 'anna', author: 'anna' },
  { ago: 3 * DAY + 5 * HOUR, cents: 250, sender: 'lukas', receiver: null, author: 'lukas' },
  { ago: 3 * DAY + 4 * HOUR, cents: 150, sender: 'lukas', receiver: null, author: 'lukas' },
  { ago: 3 * DAY + 3 * HOUR, cents: 350, sender: 'jonas', receiver: null, author: 'jonas' },
  { ago: 3 * DAY + 2 * HOUR, cents: 250, sender: 'sophie', receiver: null, author: 'sophie', reversed: true },
  { ago: 2 * DAY + 6 * HOUR, cents: 1000, sender: 'lukas', receiver: 'jonas', author: 'lukas' },
  { ago: 2 * DAY + 5 * HOUR, cents: 200, sender: 'anna', receiver: null, author: 'anna' },
  { ago: 2 * DAY + 4 * HOUR, cents: 650, sender: 'jonas', receiver: null, author: 'admin' },
  { ago: 2 * DAY + 3 * HOUR, cents: 200, sender: 'jonas', receiver: null, author: 'jonas' },
  { ago: 1 * DAY + 7 * HOUR, cents: 800, sender: 'jonas', receiver: null, author: 'jonas' },
  { ago: 1 * DAY + 6 * HOUR, cents: 150, sender: 'marie', receiver: null, author: 'marie' },
  { ago: 1 * DAY + 5 * HOUR, cents: 500, sender: 'anna', receiver: 'marie', author: 'anna' },
  { ago: 1 * DAY + 4 * HOUR, cents: 2000, sender: null, receiver: 'admin', author: 'admin' },
  { ago: 1 * DAY + 3 * HOUR, cents: 300, sender: 'admin', receiver: null, author: 'admin' },
  { ago: 3 * HOUR, cents: 150, sender: 'sophie', receiver: null, author: 'sophie' },
  { ago: 2 * HOUR, cents: 250, sender: 'admin', receiver: null, author: 'admin' },
  { ago: 90 * 60 * 1000, cents: 400, sender: 'lukas', receiver: 'admin', author: 'lukas' },
  { ago: 30 * 60 * 1000, cents: 100, sender: 'admin', receiver: null, author: 'anna' },
];

// Jonas ends at −10.00 €, right at his limit, so the demo shows a locked account.
const LIMITS: Record<string, number> = { lukas: -2000, sophie: -2000, jonas: -1000, marie: 0 };
/**
 * Cents, negative because each shortcut is a charge. A user without an entry gets an empty list.
 */
const SHORTCUTS: Record<string, number[]> = {
  admin: [-500, -250, -150, -100, -50],
  anna: [-200, -150, -100],
  lukas: [-250, -150],
  sophie: [-300, -200, -100],
  jonas: [-350, -250, -150, -50],
};

// What the bar offers when the club keeps no price list.
const BAR_AMOUNTS: BarAmount[] = [
  { label: 'Bier', amount: 2.5 },
  { label: 'Softdrink', amount: 1.5 },
  { label: 'Wasser', amount: 1 },
  { label: 'Kaffee', amount: 1 },
];

/**
 * Grants and bar amounts are written first, through `ctx`. Bookings, account settings and
 * notifications follow in one transaction, so they are stored together or not at all.
 */
export async function seedBalance(ctx: ModuleContext): Promise<void> {
  await grantToRole(ctx.db, 'Mitglied', EVERYDAY_PERMISSIONS);
  await grantToRole(ctx.db, 'Vorstand', [P.SHOW, P.SHOW_OTHER, P.CREDIT, P.DEBIT, P.SEND_OTHER, P.SET_LIMIT, P.SET_BAR_AMOUNTS]);
  // These amounts are not in cents like the rest of the seed: 2.5 here stands beside 250 in the
  // bookings.
  await writeAmounts(ctx, BAR_AMOUNTS);

  const db = ctx.db.withTables<BalanceTables>();
  // Transactions and accounts reference `users.userid`, so rows for a demo user who does not exist
  // would be rejected and undo the whole transaction.
  const present = new Set((await db.selectFrom('users').select('userid').execute()).map((r) => r.userid));
  // Null counts as known, because credits and charges leave one side empty on purpose.
  const known = (id: string | null) => id === null || present.has(id);
  // Read once, so all bookings keep their exact distances from each other.
  const now = ctx.clock.now().getTime();

  // `anyTrx` and `trx` are the same transaction; `trx` only adds the types of the balance tables,
  // while `ctx.notify` is given the untyped handle.
  await ctx.db.transaction().execute(async (anyTrx) => {
    const trx = anyTrx.withTables<BalanceTables>();
    for (const b of BOOKINGS) {
      // One missing person drops the whole booking, which shifts the balances of the others.
      // Without lukas, jonas loses his 1000 credit and ends at −2000 instead of −1000.
      if (!known(b.sender) || !known(b.receiver) || !known(b.author)) continue;
      const row = await insertTransaction(trx, {
        time: new Date(now - b.ago).toISOString(),
        amount: b.cents,
        sender_id: b.sender,
        receiver_id: b.receiver,
        author_id: b.author,
        reversal_id: null,
        original_id: null,
      });
      if (b.reversed) {
        // The amount stays positive and the sides trade places: sophie's 250 charge (sophie to
        // null) is answered by a 250 credit (null to sophie). The 5000 is milliseconds, placing
        // the reversal five seconds after the original.
        const reversal = await insertTransaction(trx, {
          time: new Date(now - b.ago + 5000).toISOString(),
          amount: b.cents,
          sender_id: b.receiver,
          receiver_id: b.sender,
          author_id: b.author,
          reversal_id: null,
          original_id: row.id,
        });
        // The link back can only be set now, since the reversal's id does not exist until it is
        // inserted.
        await markReversed(trx, row, reversal.id);
      }
    }

    // Every user gets a row, with or without demo settings. `??` replaces only a missing limit:
    // marie's 0 stays a real limit, while anna gets null, which means no limit.
    for (const userid of present) {
      // If the account row exists already, only limit and shortcuts are replaced. Its running sums
      // and counts stay untouched, because they have to match the bookings.
      await trx
        .insertInto('balance_accounts')
        .values({ userid, limit_cents: LIMITS[userid] ?? null, shortcuts: JSON.stringify(SHORTCUTS[userid] ?? []) })
        .onConflict((oc) => oc.column('userid').doUpdateSet((eb) => ({ limit_cents: eb.ref('excluded.limit_cents'), shortcuts: eb.ref('excluded.shortcuts') })))
        .execute();
    }

    // The administrator finds the two latest bookings by others on the account as notifications.
    if (present.has('admin') && present.has('lukas')) {
      // Must agree with the 400 cent transfer in `BOOKINGS`, given here as 4; changing one means
      // changing the other and the text.
      await ctx.notify(anyTrx, {
        userid: 'admin',
        plugin: 'balance',
        data: { type: NOTE.send_to, amount: 4, sender_id: 'lukas', receiver_id: 'admin', author_id: 'lukas' },
        text: 'Lukas Müller hat dir 4.00€ überwiesen.',
      });
    }
    // Belongs to the 100 cent charge that anna booked on admin's account. The condition matches
    // the people that booking needs, so no notification refers to a skipped one.
    if (present.has('admin') && present.has('anna')) {
      await ctx.notify(anyTrx, {
        userid: 'admin',
        plugin: 'balance',
        data: { type: NOTE.sub_from, amount: 1, sender_id: 'admin', receiver_id: null, author_id: 'anna' },
        text: 'Anna Schmidt hat 1.00€ dir abgebucht.',
      });
    }
  });
}
