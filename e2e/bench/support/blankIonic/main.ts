/// <reference types="vite/client" />
// The start-up benchmark's baseline: a blank Ionic app (IonApp, a router outlet and one page with
// one input), shaped like Ionic's own blank starter and built with the app's Vite settings.
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';

const HomePage = defineComponent(() => () =>
  h(IonPage, () => h(IonContent, () => h('input', { 'data-testid': 'phone', type: 'tel', placeholder: '请输入手机号' }))),
);

const App = defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet)));

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: HomePage },
  ],
});

const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
