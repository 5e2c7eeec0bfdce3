/// <reference types="vite/client" />
// The start-up benchmark's baseline: one Ionic page with one input, built like the app.
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue';
import { createApp, defineComponent, h } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';

const Blank = defineComponent(() => () =>
  h(IonApp, () => h(IonPage, () => h(IonContent, () => h('input', { 'data-testid': 'phone', type: 'tel', placeholder: '请输入手机号' })))),
);

createApp(Blank).use(IonicVue, { mode: 'ios' }).mount('#app');
