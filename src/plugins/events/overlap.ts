// Asked before the member takes a duty at a time they already hold another one. Only a
// question: the backend refuses no sign-up for it.
import { confirmAction } from 'src/components/confirm';
import { formatDateRange } from 'src/core/format';
import { acceptAndTell } from './feedback';
import { useEventsStore } from './store';
import type { Invitation, Overlap } from './types';

export function overlapQuestion(duty: Overlap): string {
  const type = duty.job_type ?? 'Unbekannter Diensttyp';
  const event = duty.event_name ?? duty.event_type ?? 'einer Veranstaltung';
  const time = `${formatDateRange(duty.start, duty.end)} Uhr`;
  return `Du hast zu dieser Zeit schon einen Dienst: ${type} bei ${event}, ${time}. Trotzdem eintragen?`;
}

/**
 * True when the member may go ahead with taking the job: nothing overlaps, or they said yes.
 * A failed check does not stand in the way of the sign-up itself.
 */
export async function confirmSignUp(jobId: number): Promise<boolean> {
  let overlaps: Overlap[];
  try {
    overlaps = await useEventsStore().getOverlaps(jobId);
  } catch (error) {
    console.warn('Could not check for overlapping duties', error);
    return true;
  }
  if (overlaps.length === 0) return true;
  return confirmAction({
    title: 'Dienst zur selben Zeit',
    message: overlapQuestion(overlaps[0]),
    okLabel: 'Trotzdem eintragen',
    okColor: 'primary',
  });
}

/**
 * Accepting an invitation or a swap takes its job, so it asks first in the same way. False when
 * the member cancelled: nothing was sent.
 */
export async function acceptInvitationChecked(invitation: Invitation | number, jobId?: number): Promise<boolean> {
  if (jobId !== undefined && !(await confirmSignUp(jobId))) return false;
  await acceptAndTell(invitation);
  return true;
}
