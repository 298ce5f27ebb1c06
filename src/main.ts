import { createApp } from 'vue';
import { Quasar } from 'quasar';
import { createPinia } from 'pinia';
import { createRouter, createWebHistory } from 'vue-router';
import 'quasar/dist/quasar.css';
import App from './App.vue';
import { quasarOptions, iconMapFn } from './quasar-options';
import { onIconRegistry } from './core/icons';
import { connectApiClient } from './boot/api-client';
import { baseRoutes, warmUpInnerScreens } from './boot/routes';
import { SESSION_KEY } from './core/session';
import { PersistentStorage } from './core/storage';
import { platform } from './core/platform';
import { runStartup } from './boot/startup';
import { installGuards } from './boot/guards';
import { rememberRestart } from './boot/restart';
import { watchScreenLoading } from './core/connection';
import { registerServiceWorker } from './boot/service-worker';
import { loadNotify, setPluginHost } from './core/quasar-plugins';
import './css/app.css';

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

async function start(): Promise<void> {
  PersistentStorage.get(SESSION_KEY).then(
    (stored) => stored && warmUpInnerScreens(),
    () => undefined,
  );
  // Only the packaged app loads Capacitor, and before Quasar: its set-up reads Capacitor's plugins.
  if (platform.capacitor) await import('@capacitor/core');
  const app = createApp(App);
  app.use(Quasar, quasarOptions);
  app.config.globalProperties.$q.iconMapFn = iconMapFn;
  setPluginHost(app);
  // a function of its own once all icons are in: Quasar keeps each function's answers, and those
  // given while the registry was on its way were blanks
  onIconRegistry(() => {
    app.config.globalProperties.$q.iconMapFn = (name: string) => iconMapFn(name);
  });
  app.use(createPinia());

  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: baseRoutes() });
  connectApiClient(router);
  watchScreenLoading(router);
  rememberRestart(() => runStartup(app, router));
  await runStartup(app, router);
  installGuards(router);

  // installing the router navigates to the address the application was opened with
  app.use(router);
  app.mount('#q-app');
  registerServiceWorker();
  // at hand before it is needed: a lost connection must still be told when the server is gone
  whenIdle(() => void loadNotify().catch(() => undefined));
}

void start();
