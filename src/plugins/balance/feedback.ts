// What the member is told of a booking and a reversal: the words the booking forms, the history
// and the confirmation's "Rückgängig" share. The store itself tells nothing.
import { fromCents, toCents } from 'src/core/money';
import { notifyError, notifySuccess } from 'src/core/notices';
import { useMainStore } from 'src/core/stores/main';
import { useUsersStore } from 'src/core/stores/users';
import type { User } from 'src/core/types';
import { BalanceRefusal, leftOf, useBalanceStore, useridOf, type Balance, type Booking, type Transaction } from './store';

export const LIMIT_EXCEEDED = 'Das Limit wurde überschritten!';
export const BOOKING_FAILED = 'Buchung fehlgeschlagen.';
export const REVERSAL_FAILED = 'Stornieren fehlgeschlagen.';
/** Said when no try got an answer; the screen then shows what the backend holds. */
export const BOOKING_UNANSWERED = 'Keine Antwort vom Server. Kontostand und Verlauf zeigen jetzt, was gebucht ist.';
export const REVERSAL_UNANSWERED = 'Keine Antwort vom Server. Der Verlauf zeigt jetzt, ob storniert ist.';

/** "Das Limit wurde überschritten!" with what may still be charged, or that the account is locked. */
export function limitNotice(account: Pick<Balance, 'balance' | 'limit'> | undefined): string {
  const left = leftOf(account);
  if (left === undefined) return LIMIT_EXCEEDED;
  return left > 0 ? `${LIMIT_EXCEEDED} Noch möglich: ${left.toFixed(2)} €` : `${LIMIT_EXCEEDED} Konto gesperrt`;
}

const reasonOf = (error: unknown) => (error instanceof BalanceRefusal ? error.reason : 'failed');

/** Why a booking did not go through, in the member's words. */
export function bookingFailureText(error: unknown): string {
  const reason = reasonOf(error);
  if (reason === 'limit') return limitNotice((error as BalanceRefusal).account);
  return reason === 'unanswered' ? BOOKING_UNANSWERED : BOOKING_FAILED;
}

/** Books and tells the member how it went; the transaction, or nothing when it was not booked. */
export async function bookAndTell(amount: number, user: User | string, sender?: User | string): Promise<Transaction | undefined> {
  let booking: Booking;
  try {
    booking = await useBalanceStore().book(amount, user, sender);
  } catch (error) {
    notifyError(bookingFailureText(error));
    return undefined;
  }
  const userid = useridOf(user);
  // a booking on another account shows nowhere else on the booker's screen
  if (userid !== useMainStore().user?.userid) confirmBooking(booking, userid, sender === undefined ? undefined : useridOf(sender));
  return booking.transaction;
}

/** Reverses and tells the member of a failure; true when the backend holds it reversed. */
export async function revertAndTell(transaction: Transaction): Promise<boolean> {
  try {
    await useBalanceStore().revert(transaction);
    return true;
  } catch (error) {
    const unanswered = reasonOf(error) === 'unanswered';
    notifyError(unanswered ? REVERSAL_UNANSWERED : REVERSAL_FAILED);
    return unanswered && (error as BalanceRefusal).done;
  }
}

/** "2.50 € bei Sophie angeschrieben" (or gutgeschrieben, or übertragen), with "Rückgängig" while it may be undone. */
function confirmBooking({ transaction, undoMs }: Booking, userid: string, senderId: string | undefined): void {
  const users = useUsersStore();
  const name = (id: string) => users.findUser(id)?.display_name ?? id;
  const sum = `${fromCents(toCents(transaction.amount)).toFixed(2)} €`;
  const own = useMainStore().user?.userid;
  let text: string;
  if (senderId === undefined) text = `${sum} bei ${name(userid)} ${transaction.receiver_id === null ? 'angeschrieben' : 'gutgeschrieben'}`;
  else if (senderId === own) text = `${sum} an ${name(userid)} übertragen`;
  else text = `${sum} von ${name(senderId)} an ${name(userid)} übertragen`;
  notifySuccess(text, {
    timeout: undoMs,
    progress: true,
    closable: true,
    action: {
      label: 'Rückgängig',
      handler: () => {
        void revertAndTell(transaction).then((done) => {
          if (done) notifySuccess('Buchung rückgängig gemacht.', { timeout: 4000 });
        });
      },
    },
  });
}
