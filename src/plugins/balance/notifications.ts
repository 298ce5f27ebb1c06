// Turns the balance module's notifications into German sentences.
import { useUsersStore } from 'src/core/stores/users';
import type { Notification } from 'src/core/types';

export const BalanceNotificationType = {
  send_to: 1,
  send_from: 2,
  add_from: 3,
  sub_from: 4,
  /** someone reversed a booking on the current user's account */
  reversed: 5,
} as const;

export interface BalanceNotificationData {
  type: number;
  amount: number;
  sender_id?: string | null;
  receiver_id?: string | null;
  author_id?: string | null;
}

export function parseBalanceNotification(notification: Notification): Notification {
  notification.icon = 'cash';

  const users = useUsersStore();
  // refresh the member list for later notifications; this one uses what is there now
  users.getUsers().catch(() => undefined);
  let unknown = false;
  const name = (userid?: string | null): string => {
    if (!userid) return 'Jemand';
    const found = users.findUser(userid)?.display_name;
    if (found === undefined) unknown = true;
    return found ?? userid;
  };
  const backendText = notification.text;

  const data = (notification.data ?? {}) as BalanceNotificationData;
  const amount = `${Number(data.amount).toFixed(2)}€`;
  switch (data.type) {
    case BalanceNotificationType.send_from:
      notification.text = `${name(data.author_id)} hat ${amount} von dir zu ${name(data.receiver_id)} überwiesen.`;
      break;
    case BalanceNotificationType.send_to:
      notification.text = `${name(data.sender_id)} hat dir ${amount} überwiesen.`;
      break;
    case BalanceNotificationType.reversed:
      notification.text = `${name(data.author_id)} hat deine Buchung über ${Number(data.amount).toFixed(2)} € storniert.`;
      break;
    case BalanceNotificationType.add_from:
      notification.text = `${name(data.author_id)} hat ${amount} dir aufgeladen.`;
      break;
    default:
      notification.text = `${name(data.author_id)} hat ${amount} dir abgebucht.`;
  }
  // while the member list is still loading, the backend's sentence names the members better than their ids
  if (unknown && backendText) notification.text = backendText;
  return notification;
}
