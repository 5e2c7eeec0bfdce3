/**
 * Screen navigation: open (push, optionally fading in), replace, and back by one or two screens.
 * Going back from the quit screen leaves the app.
 *
 * Query values go to the router as a query object, never spliced into the address text, so the
 * router percent-encodes them and any text ("&", "=", "?", "#", "+", Chinese, line breaks)
 * reaches the target screen exactly as the caller gave it.
 */
import { createAnimation, type AnimationBuilder } from '@ionic/vue';
import type { LocationQueryRaw, Router } from 'vue-router';
import { useRoute } from 'vue-router';

export type ScreenQuery = Record<string, string | number | boolean | null | undefined>;

/** What Ionic's `useIonRouter()` gives; captured once by the app root. */
export interface IonNavigator {
  canGoBack(deep?: number): boolean;
  push(location: Parameters<Router['push']>[0], animation?: AnimationBuilder): void;
  replace(location: Parameters<Router['replace']>[0], animation?: AnimationBuilder): void;
  back(animation?: AnimationBuilder): void;
}

let router: Router | null = null;
let ionNavigator: IonNavigator | null = null;
let quitScreen = '/pages/main/home';

/** Called once by the app root with the router and Ionic's navigator. */
export function installNavigation(options: { router: Router; ionRouter: IonNavigator; quitScreen: string }): void {
  router = options.router;
  ionNavigator = options.ionRouter;
  quitScreen = options.quitScreen;
}

function toQuery(query: ScreenQuery | undefined): LocationQueryRaw {
  const out: LocationQueryRaw = {};
  if (!query) return out;
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    out[name] = String(value);
  }
  return out;
}

/** The path may carry its own "?a=b" part; the router parses it, then the query object wins. */
function toLocation(path: string, query: ScreenQuery | undefined) {
  if (!router) throw new Error('navigation used before the app was mounted');
  const resolved = router.resolve(path);
  return { path: resolved.path, query: { ...resolved.query, ...toQuery(query) } };
}

const fadeIn: AnimationBuilder = (_base: Element, options: { enteringEl: Element; leavingEl?: Element }) => {
  const entering = createAnimation().addElement(options.enteringEl).fromTo('opacity', '0', '1');
  const animation = createAnimation().duration(200).easing('ease-out').addAnimation(entering);
  if (options.leavingEl) animation.addAnimation(createAnimation().addElement(options.leavingEl).fromTo('opacity', '1', '1'));
  return animation;
};

function leaveApp(): void {
  // A browser tab cannot always be closed by script; an installed app or a script-opened
  // window can. Either way the quit screen stays as it is when closing is refused.
  try {
    window.close();
  } catch {
    // nothing else to do in a plain tab
  }
}

export const navigation = {
  /** Opens a screen on top of the current one. */
  open(path: string, query?: ScreenQuery, options: { fade?: boolean } = {}): void {
    const location = toLocation(path, query);
    if (ionNavigator) ionNavigator.push(location, options.fade ? fadeIn : undefined);
    else void router?.push(location);
  },
  /** Replaces the current screen; going back never shows the replaced one. */
  replace(path: string, query?: ScreenQuery): void {
    const location = toLocation(path, query);
    if (ionNavigator) ionNavigator.replace(location);
    else void router?.replace(location);
  },
  /** Whether `back(delta)` would show an earlier screen rather than leave the app. */
  canGoBack(delta: 1 | 2 = 1): boolean {
    if (!router) return false;
    if (router.currentRoute.value.path === quitScreen) return false;
    return ionNavigator ? ionNavigator.canGoBack(delta) : window.history.length > delta;
  },
  /** Goes back by one or two screens; on the quit screen (or with nothing below) leaves the app. */
  back(delta: 1 | 2 = 1): void {
    if (!router) return;
    const here = router.currentRoute.value.path;
    const canGoBack = ionNavigator ? ionNavigator.canGoBack(delta) : window.history.length > delta;
    if (here === quitScreen || !canGoBack) {
      leaveApp();
      return;
    }
    if (delta === 1 && ionNavigator) ionNavigator.back();
    else router.go(-delta);
  },
};

/**
 * The query a screen was opened with, read once when the screen loads. Every value is text; a
 * repeated name keeps its first value and a name without a value reads as the empty text.
 */
export function useScreenQuery(): Record<string, string> {
  const query = useRoute().query;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    out[name] = first ?? '';
  }
  return out;
}
