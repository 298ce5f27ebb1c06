// Runs the start-up sequence again, e.g. with a new backend address or after an outage.
import type { App } from 'vue';
import type { Router } from 'vue-router';
import { runStartup } from './startup';

let running: { app: App; router: Router } | undefined;

/** Called once by main.ts with the application that restartApp starts again. */
export function rememberApp(app: App, router: Router): void {
  running = { app, router };
}

export async function restartApp(): Promise<void> {
  if (!running) throw new Error('The application has not been started');
  await runStartup(running.app, running.router);
}
