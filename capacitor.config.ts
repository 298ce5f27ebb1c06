import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the built client. It has its own build folder: that build usually names a
// remote backend (VITE_QUORVEL_BASE_URL), which the client served by `npm start` must not pick up.
const config: CapacitorConfig = {
  appId: 'org.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist-app',
};

export default config;
