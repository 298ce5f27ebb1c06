// A chunk of its own, fetched on first use (see quasar-plugins.ts).
import { Dialog } from 'quasar';

export { Dialog };
