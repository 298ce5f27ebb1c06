// The installable web app: a service worker keeps the built client, so the app opens without
// the network (and then says so itself). An update is fetched at the start and taken up at the
// next start, or at once with the notice's button.
import { registerSW } from 'virtual:pwa-register';
import { notifyWithAction } from 'src/core/notices';
import { platform } from 'src/core/platform';

export function registerServiceWorker(): void {
  // the packaged apps carry their files themselves
  if (platform.capacitor || platform.electron || !('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      notifyWithAction('Neue Version verfügbar', 'Neu laden', () => {
        void update(true);
      });
    },
    onRegisteredSW(_url, registration) {
      // look for a new build at every start, not only when the browser thinks of it
      void registration?.update().catch(() => undefined);
    },
    onRegisterError(error: unknown) {
      console.warn('Service worker not registered', error);
    },
  });
}
