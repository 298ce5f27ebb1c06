// "Keine Verbindung zum Server.": one lasting notice while requests get no answer at all (a
// stopped server refuses the connection), closed by itself by the next answer. A screen whose
// code could not be fetched meanwhile opens once the server answers again.
import type { Router } from 'vue-router';
import { notifyLasting } from 'src/core/notices';

let close: (() => void) | undefined;
let waiting: { router: Router; path: string } | undefined;
let retrying = false;

/** A request got no answer, or a screen's code could not be fetched. */
export function connectionLost(): void {
  if (close) return;
  close = notifyLasting('Keine Verbindung zum Server.', {
    icon: 'wifi-off',
    onDismiss: () => { close = undefined; },
  });
}

/** The server answered (whatever it said). */
export function connectionBack(): void {
  const closing = close;
  close = undefined;
  closing?.();
  const screen = waiting;
  waiting = undefined;
  if (screen) void openAgain(screen.router, screen.path);
}

async function openAgain(router: Router, path: string): Promise<void> {
  retrying = true;
  try {
    await router.push(path);
  } catch {
    // the browser keeps a failed module fetch as failed: only a fresh load of the page gets it
    window.location.assign(router.resolve(path).href);
  } finally {
    retrying = false;
  }
}

/** Chromium, Firefox and Safari word a failed lazy import each their own way; Vite adds its own. */
export function isCodeLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i.test(message);
}

/** A menu entry whose screen cannot be loaded says so, instead of doing nothing. */
export function watchScreenLoading(router: Router): void {
  router.onError((error, to) => {
    if (retrying || !isCodeLoadFailure(error)) return;
    connectionLost();
    waiting = { router, path: to.fullPath };
  });
}
