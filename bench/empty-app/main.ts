// The yardstick of the client bench: the least a Quasar app of the project's versions ships, set up
// the way the project sets Quasar up (the same CSS, SVG icons).
import { createApp } from 'vue';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.css';
import App from './App.vue';

createApp(App).use(Quasar, {}).mount('#q-app');
