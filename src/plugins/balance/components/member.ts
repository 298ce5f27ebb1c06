import { computed, type ComputedRef } from 'vue';
import { useUsersStore } from 'src/core/stores/users';
import type { User } from 'src/core/types';

/** A form's member, given as a record or as an id looked up in the member list (absent when unknown). */
export function useMember(source: () => User | string): ComputedRef<User | undefined> {
  const users = useUsersStore();
  return computed(() => {
    const member = source();
    return typeof member === 'string' ? users.users.find((u) => u.userid === member) : member;
  });
}
