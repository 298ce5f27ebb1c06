import { Dark, Loading } from 'quasar';
import type { QuasarPluginOptions } from 'quasar';
import langDe from 'quasar/lang/de-DE';
import iconSet from 'quasar/icon-set/svg-mdi-v7';
import { iconMapFn } from 'src/core/icons';

// One Quasar set-up for the app and for component tests. Notices and dialogs come on first use
// (src/core/quasar-plugins.ts).
export const quasarOptions: Partial<QuasarPluginOptions> = {
  plugins: { Loading, Dark },
  lang: langDe,
  iconSet,
  config: {
    // follows the device's light or dark scheme, also when it changes while the app runs
    dark: 'auto',
    // darker than the kit's own shades, so the white text of positive and info notices reads
    brand: { positive: '#1b7d33', info: '#0a6f87', secondary: '#00796b' },
    notify: { position: 'bottom' },
    loading: {},
  },
};

export { iconMapFn };
