// The balance plugin's one path to the backend's balance module: accounts, bookings, the
// member's transactions and amount shortcuts, and the limits.
import { defineStore } from 'pinia';
import { ApiClient, isApiError, type RequestOptions } from 'src/core/api';
import { csvFile } from 'src/core/files';
import { fromCents, toCents } from 'src/core/money';
import { serverNow } from 'src/core/serverClock';
import { registerMemberStore, useMainStore } from 'src/core/stores/main';
import { useUsersStore } from 'src/core/stores/users';
import type { User } from 'src/core/types';

export interface Balance {
  userid: string;
  balance: number;
  credit: number;
  debit: number;
  limit?: number;
}

export interface Transaction {
  id: number;
  time: Date;
  amount: number;
  sender_id: string | null;
  receiver_id: string | null;
  author_id: string;
  reversal_id?: number;
  original_id?: number;
}

export interface UserLimit {
  userid: string;
  limit: number | null;
}

/** Days as "2026-03-02"; without `from` the history starts at the first booking. */
export interface HistoryQuery {
  from?: string;
  to?: string;
  step?: 'day' | 'week' | 'month';
}

export interface HistoryPoint {
  day: string;
  balance: number;
  credit: number;
  debit: number;
}

export interface ClubPoint {
  day: string;
  sum: number;
  debt: number;
  locked: number;
}

export interface BalanceList {
  balances: Balance[];
  count: number;
  /** every member's balances summed, and the negative ones alone (newer backends) */
  sum?: number;
  debt?: number;
}

export interface TransactionList {
  transactions: Transaction[];
  count: number;
}

export interface TransactionQuery {
  from?: Date;
  offset?: number;
  limit?: number;
  showCancelled?: boolean;
  showReversals?: boolean;
  descending?: boolean;
}

export interface BalanceQuery {
  limit?: number;
  offset?: number;
  sortBy?: 'firstname' | 'lastname' | 'limit' | 'balance';
  descending?: boolean;
  filter?: string;
  /** only accounts below zero */
  negative?: boolean;
}

type WireTransaction = Omit<Transaction, 'time'> & { time: string };
type Member = User | string;

/** A booking the backend took: its record, and how long its author may still undo it (ms). */
export interface Booking {
  transaction: Transaction;
  undoMs: number;
}

/**
 * Why a booking or a reversal did not go through. limit: refused for the limit (`account` is the
 * figure it was refused against); unanswered: no try got an answer, so it may have happened (for a
 * reversal `done` says whether the backend shows it reversed); failed: refused otherwise.
 */
export class BalanceRefusal extends Error {
  readonly reason: 'limit' | 'unanswered' | 'failed';
  readonly account?: Balance;
  readonly done: boolean;

  constructor(reason: BalanceRefusal['reason'], options: { cause?: unknown; account?: Balance; done?: boolean } = {}) {
    super(`Balance write ${reason}`, { cause: options.cause });
    this.name = 'BalanceRefusal';
    this.reason = reason;
    this.account = options.account;
    this.done = options.done ?? false;
  }
}

/** What is left above the limit, in euros; none without a limit. */
export function leftOf(account: Pick<Balance, 'balance' | 'limit'> | undefined): number | undefined {
  if (account?.limit === undefined || account.limit === null) return undefined;
  return fromCents(Math.max(0, toCents(account.balance) - toCents(account.limit)));
}

/** Pauses between the tries of a write whose answer was lost: four tries within about five seconds. */
export const RETRY_DELAYS_MS = [500, 1500, 3000];
/** A write still unanswered after this long counts as lost and is sent again. */
export const WRITE_TIMEOUT_MS = 15_000;

/**
 * No answer from the backend itself (the network failed, the try timed out, or a proxy answered
 * 502 to 504): the write may or may not have happened, so it may only be sent again with its key.
 * A 409 about the key means the first try is still being worked on: also no answer yet.
 */
function unanswered(error: unknown): boolean {
  if (!isApiError(error)) return false;
  const status = error.response?.status;
  if (status === 409) return /Idempotency-Key/.test(String((error.response?.data as { message?: unknown } | undefined)?.message ?? ''));
  return status === undefined || status === 502 || status === 503 || status === 504;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends a write again, unchanged (same key), while its answer is lost; the last try's failure is raised. */
async function sendUntilAnswered<T>(send: (opts: RequestOptions) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const last = attempt >= RETRY_DELAYS_MS.length;
    try {
      return await send({ timeout: WRITE_TIMEOUT_MS, retried: !last });
    } catch (error) {
      if (last || !unanswered(error)) throw error;
      await pause(RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** Local midnight at the start of today. */
function todayStart(): Date {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return day;
}

/** The history's undo window; also how long a confirmation offers "Rückgängig" when the backend names no end. */
export const UNDO_MS = 10_000;

/** How long a booking may still be undone: as long as the backend lets its author, on the backend's clock. */
export function undoWindowMs(reversibleUntil: string | undefined): number {
  const until = reversibleUntil === undefined ? NaN : Date.parse(reversibleUntil) - serverNow();
  return Number.isFinite(until) ? Math.min(Math.max(until, 1000), 120_000) : UNDO_MS;
}

export const useridOf = (member: Member): string => (typeof member === 'string' ? member : member.userid);
const fixTransaction = (t: WireTransaction): Transaction => ({ ...t, time: new Date(t.time) });
/** euros plus euros, summed in whole cents */
const addMoney = (a: number, b: number): number => fromCents(toCents(a) + toCents(b));

/**
 * A fresh key per booking, so a request the network repeats books once. Built from
 * getRandomValues, which (unlike randomUUID) also exists on a plain-http installation.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface BalanceState {
  balances: Balance[];
  shortcuts: number[];
  transactions: Transaction[];
  user_limits: UserLimit[];
  /** bookings and reversals on their way; the booking controls wait for them */
  pending: number;
}

export const useBalanceStore = defineStore('balance', {
  state: (): BalanceState => ({
    balances: [],
    shortcuts: [],
    transactions: [],
    user_limits: [],
    pending: 0,
  }),

  getters: {
    balance: (state): Balance | undefined => {
      const userid = useMainStore().user?.userid;
      return userid === undefined ? undefined : state.balances.find((b) => b.userid === userid);
    },
    busy: (state): boolean => state.pending > 0,
  },

  actions: {
    _putBalance(record: Balance): Balance {
      const index = this.balances.findIndex((b) => b.userid === record.userid);
      if (index >= 0) this.balances.splice(index, 1, record);
      else this.balances.push(record);
      return this.balances[index >= 0 ? index : this.balances.length - 1];
    },

    _putTransaction(record: Transaction): void {
      const index = this.transactions.findIndex((t) => t.id === record.id);
      if (index >= 0) this.transactions.splice(index, 1, record);
      else this.transactions.push(record);
    },

    /** Moves a cached balance by an amount, in whole cents. */
    _shift(userid: string, amount: number): void {
      const entry = this.balances.find((b) => b.userid === userid);
      if (entry) entry.balance = addMoney(entry.balance, amount);
    },

    _ownId(): string {
      const userid = useMainStore().user?.userid;
      if (!userid) throw new Error('Not logged in, this should not be called');
      return userid;
    },

    async getShortcuts(force = false): Promise<void> {
      if (!force && this.shortcuts.length > 0) return;
      const { data } = await ApiClient.get<number[]>(`/users/${this._ownId()}/balance/shortcuts`);
      this.shortcuts = [...data].sort((a, b) => a - b);
    },

    /** Saves the whole list; the backend's answer becomes the list, a failure puts the old one back. */
    async _saveShortcuts(next: number[]): Promise<void> {
      const before = this.shortcuts;
      this.shortcuts = [...next].sort((a, b) => a - b);
      try {
        const { data } = await ApiClient.put<number[]>(`/users/${this._ownId()}/balance/shortcuts`, this.shortcuts);
        this.shortcuts = [...data].sort((a, b) => a - b);
      } catch (error) {
        this.shortcuts = before;
        throw error;
      }
    },

    async createShortcut(amount: number): Promise<void> {
      await this._saveShortcuts([...this.shortcuts, amount]);
    },

    async removeShortcut(amount: number): Promise<void> {
      await this._saveShortcuts(this.shortcuts.filter((s) => toCents(s) !== toCents(amount)));
    },

    async getBalance(member: Member): Promise<Balance> {
      const userid = useridOf(member);
      const { data } = await ApiClient.get<Balance>(`/users/${userid}/balance`);
      return this._putBalance({ ...data, userid });
    },

    async getBalances(query: BalanceQuery = {}): Promise<BalanceList> {
      const { data } = await ApiClient.get<BalanceList>('/balance', { params: { ...query } });
      this.balances = data.balances;
      return { balances: this.balances, count: data.count, sum: data.sum, debt: data.debt };
    },

    /** Books `amount` on the account of `user` (from `sender` for a transfer); rejects with a `BalanceRefusal`. */
    async changeBalance(amount: number, user: Member, sender?: Member): Promise<Transaction> {
      return (await this.book(amount, user, sender)).transaction;
    },

    /** The booking, with how long it may be undone. A refusal rejects once the figures behind it are fetched. */
    async book(amount: number, user: Member, sender?: Member): Promise<Booking> {
      const userid = useridOf(user);
      const senderId = sender === undefined ? undefined : useridOf(sender);
      const body: Record<string, unknown> = { amount, user: userid };
      if (senderId !== undefined) body.sender = senderId;
      // one key for every try of this booking: the backend books it once
      const key = newIdempotencyKey();
      this.pending++;
      try {
        const { data } = await sendUntilAnswered((opts) =>
          ApiClient.put<WireTransaction>(`/users/${userid}/balance`, body, { ...opts, headers: { 'Idempotency-Key': key } }),
        );
        const transaction = fixTransaction(data);
        const own = useMainStore().user?.userid;
        if (own !== undefined && (userid === own || senderId === own)) this._putTransaction(transaction);
        this._shift(userid, amount);
        if (senderId !== undefined) this._shift(senderId, -amount);
        const reversibleUntil = (data as { reversible_until?: string }).reversible_until;
        return { transaction, undoMs: undoWindowMs(reversibleUntil) };
      } catch (error) {
        if (isApiError(error, 409) && !unanswered(error)) {
          // the figure the backend refused against, so the screens and the notice show why
          const account = await this.getBalance(senderId ?? userid).catch(() => undefined);
          throw new BalanceRefusal('limit', { cause: error, account });
        } else if (unanswered(error)) {
          // it may have been booked: no claim either way, the backend's figures instead
          await this._showBackend([userid, senderId], todayStart());
          throw new BalanceRefusal('unanswered', { cause: error });
        }
        throw new BalanceRefusal('failed', { cause: error });
      } finally {
        this.pending--;
      }
    },

    async getTransactions(member: Member, query?: TransactionQuery): Promise<TransactionList> {
      const params = query && Object.keys(query).length > 0 ? { ...query } : { limit: 10 };
      const { data } = await ApiClient.get<{ transactions: WireTransaction[]; count: number }>(
        `/users/${useridOf(member)}/balance/transactions`,
        { params },
      );
      const transactions = data.transactions.map(fixTransaction);
      // the cache holds the member's own history; another account's rows (the treasurer's view) stay out
      if (useridOf(member) === useMainStore().user?.userid) for (const t of transactions) this._putTransaction(t);
      return { transactions, count: data.count };
    },

    /**
     * Reverses a transaction; rejects with a `BalanceRefusal` when it was not (or it is not known).
     * The balances of the accounts involved are fetched again where they are shown.
     */
    async revert(transaction: Transaction): Promise<void> {
      const key = newIdempotencyKey();
      const accounts = [transaction.sender_id, transaction.receiver_id];
      this.pending++;
      try {
        const { data } = await sendUntilAnswered((opts) =>
          ApiClient.delete<WireTransaction>(`/balance/${transaction.id}`, { ...opts, headers: { 'Idempotency-Key': key } }),
        );
        const reversal = fixTransaction(data);
        const original = this.transactions.find((t) => t.id === transaction.id);
        if (original) original.reversal_id = reversal.id;
        this._putTransaction(reversal);
        await this._showBackend(accounts);
      } catch (error) {
        if (isApiError(error, 409)) {
          // reversed already (by a try whose answer was lost, or by someone else): done
          await this._showBackend(accounts, transaction.time);
          return;
        }
        if (unanswered(error)) {
          await this._showBackend(accounts, transaction.time);
          const done = this.transactions.some((t) => t.id === transaction.id && t.reversal_id !== undefined);
          throw new BalanceRefusal('unanswered', { cause: error, done });
        }
        throw new BalanceRefusal('failed', { cause: error });
      } finally {
        this.pending--;
      }
    },

    /**
     * Fetches what the backend holds after a write: the balances of the accounts involved that
     * are shown (the own one and those cached), and with `since` the own transactions from then.
     * Failures leave the cache as it was.
     */
    async _showBackend(accounts: (string | null | undefined)[], since?: Date): Promise<void> {
      const own = useMainStore().user?.userid;
      const shown = [...new Set(accounts)].filter(
        (id): id is string => !!id && (id === own || this.balances.some((b) => b.userid === id)),
      );
      const work: Promise<unknown>[] = shown.map((id) => this.getBalance(id).catch(() => undefined));
      if (since && own && accounts.includes(own)) work.push(this.getTransactions(own, { from: since }).catch(() => undefined));
      await Promise.all(work);
    },

    async getLimits(query?: Record<string, unknown>): Promise<void> {
      const { data } = await ApiClient.get<UserLimit[]>('users/balance/limit', query ? { params: query } : undefined);
      this.user_limits = data;
    },

    /** One limit for every member; `null` removes every limit. */
    async setLimits(limit: number | null): Promise<void> {
      await ApiClient.put('users/balance/limit', { limit });
      const limits = [...this.user_limits];
      for (const user of useUsersStore().users) {
        const entry = limits.findIndex((l) => l.userid === user.userid);
        if (entry >= 0) limits.splice(entry, 1, { userid: user.userid, limit });
        else limits.push({ userid: user.userid, limit });
      }
      this.user_limits = limits;
    },

    /** One member's limit; `null` removes it. */
    async setLimit(limit: number | null, userid: string): Promise<void> {
      const { data } = await ApiClient.put<UserLimit>(`users/${userid}/balance/limit`, { limit });
      const record = { userid, limit: data?.limit ?? limit };
      const index = this.user_limits.findIndex((l) => l.userid === userid);
      if (index >= 0) this.user_limits.splice(index, 1, record);
      else this.user_limits.push(record);
      // the account's cached figure carries the limit too ("gesperrt")
      const account = this.balances.find((b) => b.userid === userid);
      if (account) {
        if (record.limit === null) delete account.limit;
        else account.limit = record.limit;
      }
    },

    /** The member's transactions of a query, every row, as a CSV file. */
    async exportTransactions(member: Member, query: Omit<TransactionQuery, 'offset' | 'limit'>): Promise<Blob> {
      const { data } = await ApiClient.get<string>(`/users/${useridOf(member)}/balance/transactions/export`, {
        params: { ...query },
      });
      return csvFile(String(data));
    },

    /** Every account of the officers' list in its filter and order, as a CSV file. */
    async exportBalances(query: Omit<BalanceQuery, 'offset' | 'limit'>): Promise<Blob> {
      const { data } = await ApiClient.get<string>('/balance/export', { params: { ...query } });
      return csvFile(String(data));
    },

    /** A member's balance at the end of each step, with what each step credited and debited. */
    async getHistory(userid: string, query: HistoryQuery): Promise<HistoryPoint[]> {
      const { data } = await ApiClient.get<{ points: HistoryPoint[] }>(`/users/${encodeURIComponent(userid)}/balance/history`, { params: { ...query } });
      return data.points;
    },

    /** The club's sum of balances, of debts and its locked members at the end of each step. */
    async getClubHistory(query: HistoryQuery): Promise<ClubPoint[]> {
      const { data } = await ApiClient.get<{ points: ClubPoint[] }>('/balance/history', { params: { ...query } });
      return data.points;
    },
  },
});

export type BalanceStore = ReturnType<typeof useBalanceStore>;

// balances, shortcuts and transactions belong to the logged-in member
registerMemberStore(() => useBalanceStore().$reset());
