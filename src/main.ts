import { createApp } from 'vue';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.css';
import App from './App.vue';
import { quasarOptions, iconMapFn } from './quasar-options';
import './css/app.css';

// Start-up is completed in boot/ (client set-up, session, plugins, guards).
const app = createApp(App);
app.use(Quasar, quasarOptions);
app.config.globalProperties.$q.iconMapFn = iconMapFn;
app.mount('#q-app');
