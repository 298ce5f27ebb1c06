// Finds the backend, restores the session, installs the plugins and registers their screens.
import type { App } from 'vue';
import { START_LOCATION, type Router } from 'vue-router';
import { ApiClient, isApiError } from 'src/core/api';
import { notifyError, notifyLasting } from 'src/core/notices';
import { platform } from 'src/core/platform';
import { persistSession } from 'src/core/session';
import { PersistentStorage } from 'src/core/storage';
import { useMainStore } from 'src/core/stores/main';
import { quorvelKey, type BackendInfo, type LoadedPlugins } from 'src/plugins/contract';
import { loadPlugins } from 'src/plugins/loader';
import { baseRoutes } from './routes';

export const BASE_URL_KEY = 'baseURL';

/** GET "/" answered with something that is not a backend of this system. */
export class InvalidBackendError extends Error {
  constructor() {
    super('Invalid backend response received');
    this.name = 'InvalidBackendError';
  }
}

function isBackendInfo(data: unknown): data is BackendInfo {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'plugins' in data;
}

async function restoreBaseURL(): Promise<void> {
  try {
    const stored = await PersistentStorage.get<unknown>(BASE_URL_KEY);
    if (typeof stored === 'string' && stored) ApiClient.baseURL = stored;
  } catch (error) {
    console.warn('Could not load BaseURL', error);
  }
}

// one subscription, also across restarts
let stopPersisting: (() => void) | undefined;

function persistSessionChanges(): void {
  stopPersisting?.();
  const main = useMainStore();
  stopPersisting = main.$subscribe((_mutation, state) => persistSession(state.session), { detached: true });
}

/** The address the application was opened with (before its first navigation), or the current one. */
function openedAddress(router: Router): string {
  return router.currentRoute.value === START_LOCATION ? router.options.history.location : router.currentRoute.value.fullPath;
}

async function showUnreachable(router: Router, opened: string): Promise<void> {
  // the starting screen comes first; this reaction follows it
  await router.isReady().catch(() => undefined);
  if (platform.capacitor) {
    notifyLasting('Backend nicht erreichbar! Prüfe deine Internetverbindung oder probiere es später nochmal.', {
      icon: 'alert-circle-outline',
    });
    return;
  }
  const current = router.currentRoute.value;
  if (current.name === 'offline') {
    // already there through the request hook, which ran before the first navigation and so
    // could not know the opened address; a restart from "offline" keeps its "redirect"
    const query = router.resolve(opened).name === 'offline' ? current.query : { ...current.query, redirect: opened };
    await router.replace({ name: 'offline', query, state: { refresh: true }, force: true });
    return;
  }
  // come back to the screen that was opened once the backend answers again; an address that was
  // only redirected (a plugin screen not registered yet, the login in front of an inner screen)
  // counts as the one asked for
  const asked = current.redirectedFrom ?? (current.matched.length ? current : undefined);
  const redirect = asked?.fullPath;
  await router.push({ name: 'offline', query: redirect ? { redirect } : {}, state: { refresh: true } });
}

async function handleFailure(error: unknown, router: Router, opened: string): Promise<void> {
  if (error instanceof InvalidBackendError || isApiError(error)) {
    // not awaited: it waits for the first navigation, which follows the start-up
    showUnreachable(router, opened).catch((failure) => console.error('Unknown error in init:', failure));
  } else if (typeof error === 'string') {
    notifyError(`Fehler beim Laden: Bitte wende dich an den Admin (${error})!`);
    // completed before the application navigates to its opened address, which would replace it
    await router.push({ name: 'error' }).catch(() => undefined);
  } else {
    console.error('Unknown error in init:', error);
  }
}

/**
 * The start-up sequence; never fails. Resolves to the merged plugins, or to nothing when the
 * backend or a plugin failed (the member has been told).
 */
export async function runStartup(app: App, router: Router): Promise<LoadedPlugins | undefined> {
  const opened = openedAddress(router);
  await restoreBaseURL();

  // Asked while the session is confirmed: neither answer depends on the other. Its result (and
  // failure) is taken only after the session, so every outcome shows as it did one after the other.
  const info = ApiClient.get<unknown>('/');
  info.catch(() => undefined);

  const main = useMainStore();
  try {
    await main.init();
  } catch (error) {
    console.warn('Could not restore the session', error);
  }
  persistSessionChanges();

  try {
    const { data } = await info;
    if (!isBackendInfo(data)) throw new InvalidBackendError();
    const loaded = await loadPlugins(data, baseRoutes());
    // a route with the same name is replaced, so a restart leaves no stale screens
    for (const route of loaded.routes) router.addRoute(route);
    app.provide(quorvelKey, loaded);
    return loaded;
  } catch (error) {
    await handleFailure(error, router, opened);
    return undefined;
  }
}
