// Hands the API client what its hooks need of the session, so the client itself imports no store.
import type { Router } from 'vue-router';
import { setupApiClient } from 'src/core/api';
import { useMainStore } from 'src/core/stores/main';

/** Sets the API client up for this router, with the token and the 401 reaction of the main store. */
export function connectApiClient(router: Router): void {
  setupApiClient(router, {
    token: () => useMainStore().session?.token,
    loggedOut: () => useMainStore().handleLoggedOut(),
  });
}
