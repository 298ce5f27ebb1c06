// A chunk of its own, fetched on first use (see quasar-plugins.ts).
import { Notify } from 'quasar';

export { Notify };
