import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import './theme.css';

import App from './App.vue';
import { createKvStoreForBrowser } from './platform/browserKv';
import { useKvStore } from './platform/kv';
import { router } from './router';

useKvStore(createKvStoreForBrowser());

const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(createPinia()).use(router);
router.isReady().then(() => app.mount('#app'));
