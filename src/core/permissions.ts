// Permission checks against the logged-in member. They only decide what the client
// offers; the backend decides every request itself.
import { useMainStore } from 'src/core/stores/main';

function held(): readonly string[] {
  return useMainStore().permissions ?? [];
}

export function hasPermission(permission: string): boolean {
  return held().includes(permission);
}

/** True when every one is held; an empty list is always true. */
export function hasPermissions(permissions: readonly string[]): boolean {
  if (permissions.length === 0) return true;
  const own = held();
  return permissions.every((p) => own.includes(p));
}

/** True when at least one is held; an empty list is always false. */
export function hasSomePermissions(permissions: readonly string[]): boolean {
  if (permissions.length === 0) return false;
  const own = held();
  return permissions.some((p) => own.includes(p));
}
