// Booking and reversal: each one check, one write and its notifications in a single transaction
// (on SQLite a savepoint in a transaction shared with the bookings queued beside it).
import { writeGrouped } from '../../db/group-commit';
import { HttpError, toCents, type AuthUser, type ModuleContext } from '../../module';
import { prepared } from '../../db/prepared';
import { insertTransaction, markReversed, members, toWire, writeTransaction, type Conn } from './accounts';
import type { WireBooking, WireTransaction } from './answers';
import { once } from './idempotency';
import type { Replay } from '../../shared/idempotency';
import { P } from './permissions';
import type { BalanceTables } from './tables';

/** Notification codes the client's parser reads from `data.type`. */
export const NOTE = { send_to: 1, send_from: 2, add_from: 3, sub_from: 4, reversed: 5 } as const;

/** Largest amount one booking may move, in euros. */
export const MAX_AMOUNT = 1_000_000;

export interface BookingInput {
  /** the account that receives the amount (path and body agree on it) */
  user: string;
  amount: number;
  sender?: string;
}

/** Throws 403 unless `me` may make this booking. */
export function checkBookingPermission(me: AuthUser, input: BookingInput): void {
  const has = (p: string) => me.permissions.has(p);
  let allowed: boolean;
  if (input.sender !== undefined) {
    // Sending from one's own account is also open to whoever may send from anyone's.
    allowed = input.sender === me.userid ? has(P.SEND) || has(P.SEND_OTHER) : has(P.SEND_OTHER);
  } else if (input.amount < 0) {
    allowed = input.user === me.userid ? has(P.DEBIT_OWN) || has(P.DEBIT) : has(P.DEBIT);
  } else {
    allowed = has(P.CREDIT);
  }
  if (!allowed) throw new HttpError(403, 'Missing permission for this booking');
}

/** Checks the input's shape beyond the schema: 400 for what no booking can be. */
export function checkBookingInput(input: BookingInput): void {
  if (!Number.isFinite(input.amount) || toCents(input.amount) === 0) throw new HttpError(400, 'The amount must be a number other than 0');
  if (Math.abs(input.amount) > MAX_AMOUNT) throw new HttpError(400, `The amount must not exceed ${MAX_AMOUNT}`);
  if (input.sender !== undefined) {
    if (input.amount < 0) throw new HttpError(400, 'A transfer needs a positive amount');
    if (input.sender === input.user) throw new HttpError(400, 'Sender and receiver must differ');
  }
}

const euros = (cents: number) => `${(cents / 100).toFixed(2)}€`;

// Compiled once: every booking runs it. A charge or credit names its member twice.
const bookingMembers = prepared((trx: Conn, p: { user: string; sender: string; author: string }) =>
  trx.selectFrom('users').select(['userid', 'display_name']).where('userid', 'in', [p.user, p.sender, p.author]),
);

export async function book(ctx: ModuleContext, me: AuthUser, input: BookingInput, replay?: Replay): Promise<WireBooking> {
  const cents = Math.abs(toCents(input.amount));
  const transfer = input.sender !== undefined;
  const senderId = transfer ? input.sender! : input.amount < 0 ? input.user : null;
  const receiverId = transfer || input.amount > 0 ? input.user : null;
  const now = ctx.clock.now();
  const time = now.toISOString();

  // the shared connection, not a view of it: writes are grouped per connection object
  return writeGrouped(ctx.db, async (anyTrx) => {
    const trx = anyTrx.withTables<BalanceTables>();
    return once(trx, me.userid, replay, now, async () => {
      const { rows: found } = await bookingMembers.run(trx, { user: input.user, sender: input.sender ?? input.user, author: me.userid });
      const names = new Map(found.map((r) => [r.userid, r.display_name]));
      if (!names.has(input.user)) throw new HttpError(404, `Unknown member: ${input.user}`);
      if (transfer && !names.has(input.sender!)) throw new HttpError(404, `Unknown member: ${input.sender}`);

      // The accounts are locked and their sums moved in one statement each; a booking over the
      // limit then throws, and its savepoint (or transaction) takes the change back.
      const { row, accounts } = await writeTransaction(trx, { time, amount: cents, sender_id: senderId, receiver_id: receiverId, author_id: me.userid, reversal_id: null, original_id: null });

      // A credit is always allowed, so a locked member can still pay off a debt.
      if (senderId !== null && !me.permissions.has(P.EXCEED_LIMIT)) {
        const { credit, debit, limit } = accounts.get(senderId)!;
        if (limit !== null && credit - debit < limit) throw new HttpError(409, 'The booking would exceed the limit of the account');
      }

      const data = { amount: cents / 100, sender_id: senderId, receiver_id: receiverId, author_id: me.userid };
      const name = (id: string | null) => (id === null ? '' : (names.get(id) ?? id));
      const author = name(me.userid);
      const notes: { userid: string; type: number; text: string }[] = [];
      if (transfer) {
        notes.push({ userid: receiverId!, type: NOTE.send_to, text: `${name(senderId)} hat dir ${euros(cents)} überwiesen.` });
        notes.push({ userid: senderId!, type: NOTE.send_from, text: `${author} hat ${euros(cents)} von dir zu ${name(receiverId)} überwiesen.` });
      } else if (receiverId !== null) {
        notes.push({ userid: receiverId, type: NOTE.add_from, text: `${author} hat ${euros(cents)} dir aufgeladen.` });
      } else {
        notes.push({ userid: senderId!, type: NOTE.sub_from, text: `${author} hat ${euros(cents)} dir abgebucht.` });
      }
      for (const note of notes) {
        if (note.userid === me.userid) continue;
        await ctx.notify(anyTrx, { userid: note.userid, plugin: 'balance', data: { type: note.type, ...data }, text: note.text });
      }
      // the client offers "Rückgängig" for as long as the author may take the booking back
      return { ...toWire(row), reversible_until: new Date(now.getTime() + ctx.settings.reversalGracePeriod * 1000).toISOString() };
    });
  });
}

/**
 * Writes the reversing transaction and marks the original, both or neither. Without
 * "balance_reversal" only the booking's author may take it back, and only within the grace
 * period: a member must not undo a charge an officer put on their account.
 */
export async function reverse(ctx: ModuleContext, me: AuthUser, id: number, replay?: Replay): Promise<WireTransaction> {
  const now = ctx.clock.now();
  return writeGrouped(ctx.db, async (anyTrx) => {
    const trx = anyTrx.withTables<BalanceTables>();
    return once(trx, me.userid, replay, now, async () => {
      const original = await trx.selectFrom('balance_transactions').selectAll().where('id', '=', id).executeTakeFirst();
      if (!original) throw new HttpError(404, `Unknown transaction: ${id}`);
      if (original.original_id != null) throw new HttpError(409, 'A reversal cannot be reversed');
      if (original.reversal_id != null) throw new HttpError(409, 'The transaction has been reversed already');

      if (!me.permissions.has(P.REVERSAL)) {
        const own = me.userid === original.author_id;
        const age = now.getTime() - Date.parse(original.time);
        if (!own || age >= ctx.settings.reversalGracePeriod * 1000) {
          throw new HttpError(403, own ? 'The time to reverse this transaction has passed' : 'Missing permission: balance_reversal');
        }
      }

      // Claim the original first: of two reversals running at once only one finds it unmarked.
      const claimed = await trx
        .updateTable('balance_transactions')
        .set({ reversal_id: null })
        .where('id', '=', id)
        .where('reversal_id', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new HttpError(409, 'The transaction has been reversed already');

      const reversal = await insertTransaction(trx, {
        time: now.toISOString(),
        amount: Number(original.amount),
        sender_id: original.receiver_id,
        receiver_id: original.sender_id,
        author_id: me.userid,
        reversal_id: null,
        original_id: id,
      });
      await markReversed(trx, original, reversal.id);

      // the members whose account the reversal moves learn who took their booking back
      const names = await members(trx, [me.userid]);
      const cents = Number(original.amount);
      const text = `${names.get(me.userid) ?? me.userid} hat deine Buchung über ${(cents / 100).toFixed(2)} € storniert.`;
      const data = { type: NOTE.reversed, amount: cents / 100, sender_id: original.sender_id, receiver_id: original.receiver_id, author_id: me.userid, original_id: id };
      for (const userid of new Set([original.sender_id, original.receiver_id])) {
        if (userid === null || userid === me.userid) continue;
        await ctx.notify(anyTrx, { userid, plugin: 'balance', data, text });
      }
      return toWire(reversal);
    });
  });
}
