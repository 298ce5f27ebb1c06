// Prepares the events module's notifications: invitations can be answered from the card,
// answers and infos link to their event. The text stays as the backend wrote it.
import type { Notification } from 'src/core/types';

// The answers' code (the store, the overlap question) comes with the first answer: the parser
// itself is part of the start.
const overlap = () => import('./overlap');
const feedback = () => import('./feedback');

export const EventNotificationType = {
  _mask_: 240,
  invitation: 0,
  invite: 1,
  transfer: 2,
  invitation_response: 16,
  invitation_accepted: 17,
  invitation_rejected: 18,
  info: 32,
  info_accepted: 33,
  info_rejected: 34,
  info_duty_removed: 37,
  info_duty_moved: 38,
} as const;

export interface EventNotificationData {
  type: number;
  /** the invitation's id, in the invitation group */
  invitation?: number;
  /** the event's id, in the response and info groups */
  event?: number;
  /** the job's id, when the backend names it */
  job?: number;
}

export function parseEventNotification(notification: Notification): Notification {
  notification.icon = 'calendar';
  const data = (notification.data ?? {}) as EventNotificationData;
  if (typeof data.type !== 'number') return notification;

  const T = EventNotificationType;
  const group = data.type & T._mask_;
  if (group === T.invitation) {
    const invitation = data.invitation as number;
    const job = typeof data.job === 'number' ? data.job : undefined;
    // false (the member cancelled the overlap question) keeps the card
    notification.accept = async () => (await overlap()).acceptInvitationChecked(invitation, job);
    notification.reject = async () => (await feedback()).rejectAndTell(invitation);
    notification.link = { name: 'events-requests' };
  } else if ((group === T.invitation_response || group === T.info) && typeof data.event === 'number') {
    // a duty whose event was deleted has nothing to link to
    notification.link = { name: 'events-single-view', params: { id: String(data.event) } };
  }
  return notification;
}
