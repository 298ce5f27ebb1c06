// Deleting an event from an overview: one that members signed up for is only deleted after asking.
import { confirmAction } from 'src/components/confirm';
import { isApiError } from 'src/core/api';
import { askDeleteScope } from './series';
import type { EventsStore } from './store';
import type { Event } from './types';

export function signUpCount(event: Event | undefined): number {
  return (event?.jobs ?? []).reduce((total, job) => total + job.services.length, 0);
}

/** "Veranstaltung mit 1 Eintragung löschen?", with the plural from two on. */
export function removalQuestion(count: number): string {
  return `Veranstaltung mit ${count} ${count === 1 ? 'Eintragung' : 'Eintragungen'} löschen?`;
}

/**
 * 'removed', 'unknown' when the backend did not know the event, 'kept' when the member
 * cancelled, or the ids deleted when the member chose more events of its series.
 */
export async function removeEventAsking(store: EventsStore, id: number, event?: Event): Promise<'removed' | 'unknown' | 'kept' | { ids: number[] }> {
  const count = signUpCount(event);
  if (event?.series_id) {
    const scope = await askDeleteScope(count);
    if (!scope) return 'kept';
    if (scope !== 'one') {
      try {
        return { ids: await store.removeEvents(id, scope) };
      } catch (error) {
        // gone already (a repeat whose first answer was lost): the list is loaded again
        if (isApiError(error, 404)) return 'unknown';
        throw error;
      }
    }
  } else if (count > 0) {
    const go = await confirmAction({
      title: 'Veranstaltung löschen',
      message: removalQuestion(count),
      okLabel: 'Löschen',
      okColor: 'negative',
    });
    if (!go) return 'kept';
  }
  return (await store.removeEvent(id)) ? 'removed' : 'unknown';
}
