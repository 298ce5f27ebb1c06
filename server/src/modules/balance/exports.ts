// CSV exports of the balance module. They hold every row that matches, not only the page a table
// shows.
import type { ModuleContext } from '../../module';
import { csv, textCell } from '../../shared/csv';
import { formatStamp } from '../../shared/time';
import { listBalances, listTransactions, members, type BalanceQuery, type TransactionQuery } from './accounts';
import type { BalanceTables } from './tables';

export const moneyCell = (cents: number): string => (cents / 100).toFixed(2).replace('.', ',');


/** The rows of one member's transactions, seen from that member's account. */
export async function transactionsCsv(ctx: ModuleContext, userid: string, q: TransactionQuery): Promise<string> {
  const db = ctx.db.withTables<BalanceTables>();
  const { transactions } = await listTransactions(db, userid, { ...q, limit: undefined, offset: undefined });
  // the account's balance after each of its transactions, in booking order, over all of them
  // (also those the export leaves out), so every row shows the real figure of that moment
  const history = await listTransactions(db, userid, {});
  const after = new Map<number, number>();
  let running = 0;
  for (const t of history.transactions) {
    running += t.sender_id === userid ? -Math.round(t.amount * 100) : Math.round(t.amount * 100);
    after.set(t.id, running);
  }
  const ids = new Set<string>();
  for (const t of transactions) for (const id of [t.sender_id, t.receiver_id, t.author_id]) if (id) ids.add(id);
  const names = await members(db, [...ids]);
  const name = (id: string | null) => (id ? (names.get(id) ?? id) : '');
  // the club's wall-clock time, as the members saw it when they booked
  const rows = [['Zeit', 'Art', 'Betrag', 'Gegenkonto', 'Gebucht von', 'Storniert', 'Kontostand danach']];
  for (const t of transactions) {
    const cents = Math.round(t.amount * 100);
    const outgoing = t.sender_id === userid;
    const kind = t.sender_id === null ? 'Gutschrift' : t.receiver_id === null ? 'Angeschrieben' : outgoing ? 'Gesendet' : 'Bekommen';
    const other = t.sender_id !== null && t.receiver_id !== null ? name(outgoing ? t.receiver_id : t.sender_id) : '';
    const cancelled = t.original_id !== undefined ? 'Stornobuchung' : t.reversal_id !== undefined ? 'ja' : '';
    rows.push([formatStamp(t.time, ctx.settings.timeZone), kind, moneyCell(outgoing ? -cents : cents), textCell(other), textCell(name(t.author_id)), cancelled, moneyCell(after.get(t.id) ?? 0)]);
  }
  return csv(rows);
}

/** Every account of the officers' list, in the list's order and filter. */
export async function balancesCsv(ctx: ModuleContext, q: BalanceQuery): Promise<string> {
  const db = ctx.db.withTables<BalanceTables>();
  const { balances } = await listBalances(db, { ...q, limit: undefined, offset: undefined });
  const people = new Map(
    balances.length
      ? (await db.selectFrom('users').select(['userid', 'firstname', 'lastname']).where('userid', 'in', balances.map((b) => b.userid)).execute()).map((u) => [u.userid, u])
      : [],
  );
  const rows = [['Benutzer', 'Vorname', 'Nachname', 'Kontostand', 'Limit']];
  for (const b of balances) {
    const who = people.get(b.userid);
    rows.push([
      textCell(b.userid),
      textCell(who?.firstname ?? ''),
      textCell(who?.lastname ?? ''),
      moneyCell(Math.round(b.balance * 100)),
      b.limit === undefined ? '' : moneyCell(Math.round(b.limit * 100)),
    ]);
  }
  return csv(rows);
}
