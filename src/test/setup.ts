// Shared set-up of every client test: Quasar installed, a fresh Pinia per test,
// and an HTTP boundary faked by msw that fails the test on any request nobody expected.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { config } from '@vue/test-utils';
import { Dialog, Notify, Quasar } from 'quasar';
import { createPinia, setActivePinia } from 'pinia';
import { setupServer } from 'msw/node';
import { quasarOptions, iconMapFn } from 'src/quasar-options';
import { loadIcons } from 'src/core/icons';
import { loadDialog, loadNotify } from 'src/core/quasar-plugins';
import { loadQuestion } from 'src/components/confirm';

export const server = setupServer();

const unhandled: string[] = [];

// The app installs notices and dialogs on first use; every mount of a test has them at once.
config.global.plugins = [[Quasar, { ...quasarOptions, plugins: { ...quasarOptions.plugins, Notify, Dialog } }]];

beforeAll(async () => {
  // screens under test draw their icons at once, as they do once the app has fetched them
  await loadIcons();
  // so that a notice or dialog opens in the same turn, as once the app has fetched them
  await Promise.all([loadNotify(), loadDialog(), loadQuestion()]);
  server.listen({
    onUnhandledRequest(request) {
      unhandled.push(`${request.method} ${request.url}`);
    },
  });
});

beforeEach(() => {
  setActivePinia(createPinia());
  unhandled.length = 0;
});

afterEach(() => {
  server.resetHandlers();
  if (unhandled.length) {
    const list = unhandled.splice(0).join(', ');
    throw new Error(`Unhandled HTTP request(s): ${list}`);
  }
});

afterAll(() => server.close());

export { iconMapFn };
