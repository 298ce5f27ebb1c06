// What the member is told of an answer to a request, from its notification card or the requests
// page alike. The store itself tells nothing.
import { isApiError } from 'src/core/api';
import { notifyError, notifySuccess } from 'src/core/notices';
import { conflictMessage, FULL_MESSAGE, useEventsStore } from './store';
import type { Invitation, Job } from './types';

export const GONE_MESSAGE = 'Diese Anfrage besteht nicht mehr.';

/** Why an answer to a request failed, in the member's words. */
export function answerFailureText(error: unknown): string {
  if (isApiError(error, 404)) return GONE_MESSAGE;
  if (isApiError(error, 409) && conflictMessage(error) === FULL_MESSAGE) return FULL_MESSAGE;
  return 'Es ist ein Fehler aufgetreten.';
}

/** Never fails, so a card or row can always go on: how it went is told to the member. */
export async function rejectAndTell(invitation: Invitation | number): Promise<void> {
  try {
    await useEventsStore().rejectInvitation(invitation);
  } catch (error) {
    notifyError(answerFailureText(error));
    return;
  }
  notifySuccess('Einladung für erfolgreich abgelehnt', { timeout: 5000, closable: true });
}

/** As `rejectAndTell`; the job the backend answered, or nothing after a failure. */
export async function acceptAndTell(invitation: Invitation | number): Promise<Job | undefined> {
  let job: Job;
  try {
    job = await useEventsStore().acceptInvitation(invitation);
  } catch (error) {
    notifyError(answerFailureText(error));
    return undefined;
  }
  notifySuccess('Einladung für erfolgreich angenommen', { timeout: 5000, closable: true });
  return job;
}
