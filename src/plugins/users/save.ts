import { notifySuccess } from 'src/core/notices';
import { useUsersStore, type UserSave } from 'src/core/stores/users';
import type { User } from 'src/core/types';
import type { FinishSave } from './components/MainUserSettings.vue';
import { notifyFailure } from './failures';

/**
 * Saves a profile from the form: the backend's record goes to `take` before the form hears how it
 * went; a failure shows its notice and leaves the form's input as it is. True when it was saved.
 */
export async function saveProfile(record: UserSave, finish: FinishSave, take: (saved: User) => void): Promise<boolean> {
  try {
    take(await useUsersStore().updateUser(record));
  } catch (error) {
    notifyFailure(error, 'Die Änderungen konnten nicht gespeichert werden.');
    await finish(false);
    return false;
  }
  notifySuccess('Änderungen gespeichert', { timeout: 4000, progress: true, closable: true });
  await finish(true);
  return true;
}
