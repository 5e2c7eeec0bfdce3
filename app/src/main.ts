import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createApp, type App as VueApp } from 'vue';

import App from './App.vue';
import { hasSavedToken } from './launch';
import OtherTab from './pages/other-tab/otherTab.vue';
import { createKvStoreForBrowser } from './platform/browserKv';
import { kv, setKvStore } from './platform/kv';
import { launchLock } from './platform/launchLock';
import { createBrowserSqlDriver, letGoWhenPageHides } from './platform/sqlite/browserDriver';
import { reloadAs, takeOverTabLock, type TabLock } from './platform/tabLock';
import { router } from './router';
import { setSqlDriver } from './server/sql/baseSql';
import { provideRealtimeWhenLoaded, realtime } from './store/realtime';

setKvStore(createKvStoreForBrowser());

/** The login screen, which a start without a saved session shows first. */
const LOGIN_PATH = '/pages/login';
/** The database starts at the latest this long after launch, whatever the screens do. */
const DATABASE_START_LATEST_MS = 3000;

/**
 * Settles once the login screen has been drawn and the page is idle: it needs no database, so
 * SQLite's WebAssembly loads behind it instead of before it.
 */
function afterLoginScreen(): Promise<void> {
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, DATABASE_START_LATEST_MS);
    const stop = router.afterEach((to) => {
      if (to.path !== LOGIN_PATH) return;
      stop();
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const done = () => {
            clearTimeout(latest);
            resolve();
          };
          if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: 500 });
          else setTimeout(done, 0);
        }),
      );
    });
  });
}

/**
 * Loads the realtime layer (frame dispatch, alerts, the frame schemas) and wires it. The session
 * code's calls made before it is there wait for it (`provideRealtimeWhenLoaded`).
 */
function loadRealtime(when: Promise<void> | undefined): void {
  const loaded = (when ?? Promise.resolve()).then(() => import('./store/realtimeStart')).then((module) => module.startRealtime());
  provideRealtimeWhenLoaded(loaded);
}

function startApp(lock: TabLock): void {
  // A saved session is restored from the database at once; without one the login screen comes
  // first, and the database and the realtime layer, which it does not need, load behind it.
  const loginFirst = hasSavedToken(kv.get('user')) ? undefined : afterLoginScreen();
  loadRealtime(loginFirst);
  const driver = createBrowserSqlDriver(undefined, undefined, loginFirst, loginFirst !== undefined);
  setSqlDriver(driver);
  letGoWhenPageHides(driver);
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(createPinia()).use(router);
  lock.onReleaseRequested(async () => {
    // Another window wants the database. Stop taking frames first (a frame is confirmed to the
    // server on arrival, so it must not arrive once its row can no longer be written), let the
    // statements already issued finish and close the file, then reload into the "moved" screen
    // so that no socket, timer or worker of this window lives on.
    realtime.stopRealtime();
    await driver.close();
    reloadAs('moved');
  });
  void router.isReady().then(() => app.mount('#app'));
}

function showOtherTab(reason: 'elsewhere' | 'moved'): void {
  let screen: VueApp | null = null;
  const takeOver = async () => {
    if (reason === 'moved') {
      reloadAs('take-over');
      return;
    }
    const lock = await takeOverTabLock();
    screen?.unmount();
    startApp(lock);
  };
  screen = createApp(OtherTab, { reason, takeOver });
  screen.mount('#app');
}

async function start(): Promise<void> {
  const lock = await launchLock;
  if (lock === 'moved') showOtherTab('moved');
  else if (lock) startApp(lock);
  else showOtherTab('elsewhere');
}

void start();
