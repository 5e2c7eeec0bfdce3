/**
 * A small app for the browser tests of the navigation module: the real Ionic router and outlet,
 * a start screen that opens, fades in and replaces with a typed text, and probe screens that
 * show the query they received. Served by Vite's dev server from the e2e tests only.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h, inject, ref } from 'vue';
import { useRouter } from 'vue-router';
import { allowRepeatedScreens, installNavigation, navigation, useScreenQuery, type IonViewStacks } from '@/platform/navigation';

const button = (label: string, onClick: () => void) => h('button', { type: 'button', onClick }, label);

const Start = defineComponent(() => {
  const text = ref('');
  return () =>
    h(IonPage, () =>
      h(IonContent, () => [
        h('h1', 'start'),
        h('textarea', { 'aria-label': 'text', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLTextAreaElement).value) }),
        button('open', () => navigation.open('/probe/a', { text: text.value, n: 0, none: undefined })),
        button('fade', () => navigation.open('/probe/a', { text: text.value }, { fade: true })),
        button('replace', () => navigation.replace('/probe/b', { text: text.value })),
        button('back', () => navigation.back()),
      ]),
    );
});

function probe(name: string) {
  return defineComponent(() => {
    const query = useScreenQuery();
    return () =>
      h(IonPage, () =>
        h(IonContent, () => [
          h('h1', `probe ${name}`),
          h('pre', { 'data-testid': 'query' }, JSON.stringify(query)),
          button('next', () => navigation.open(name === 'a' ? '/probe/b' : '/probe/c', { from: name })),
          button('replace next', () => navigation.replace('/probe/c', { from: name })),
          button('open a', () => navigation.open('/probe/a', { from: name })),
          button('same screen again', () => navigation.open(`/probe/${name}`, { depth: String(Number(query.depth ?? '0') + 1) }, { fade: true })),
          button('back 1', () => navigation.back(1)),
          button('back 2', () => navigation.back(2)),
        ]),
      );
  });
}

const router = createRouter({
  // A hash address: the dev server has no fallback for this page; the query is encoded alike.
  history: createWebHashHistory(),
  routes: allowRepeatedScreens([
    { path: '/', component: Start },
    { path: '/probe/a', component: probe('a') },
    { path: '/probe/b', component: probe('b') },
    { path: '/probe/c', component: probe('c') },
  ]),
});

const Root = defineComponent(() => {
  installNavigation({ router: useRouter(), ionRouter: useIonRouter(), viewStacks: inject<IonViewStacks>('viewStacks'), quitScreen: '/' });
  return () => h(IonApp, () => h(IonRouterOutlet));
});

const app = createApp(Root).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
