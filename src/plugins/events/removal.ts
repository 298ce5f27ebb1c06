// Deleting an event from an overview: one that members signed up for is only deleted after asking.
import { confirmAction } from 'src/components/confirm';
import type { EventsStore } from './store';
import type { Event } from './types';

export function signUpCount(event: Event | undefined): number {
  return (event?.jobs ?? []).reduce((total, job) => total + job.services.length, 0);
}

/** 'removed', 'unknown' when the backend did not know the event, or 'kept' when the member cancelled. */
export async function removeEventAsking(store: EventsStore, id: number, event?: Event): Promise<'removed' | 'unknown' | 'kept'> {
  const count = signUpCount(event);
  if (count > 0) {
    const go = await confirmAction({
      title: 'Veranstaltung löschen',
      message: `Veranstaltung mit ${count} Eintragungen löschen?`,
      okLabel: 'Löschen',
      okColor: 'negative',
    });
    if (!go) return 'kept';
  }
  return (await store.removeEvent(id)) ? 'removed' : 'unknown';
}
