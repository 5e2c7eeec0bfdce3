/**
 * Screen navigation: open (push, optionally fading in), replace, and back by one or two screens.
 * Going back from the quit screen leaves the app; going back with no earlier screen shows it.
 *
 * Query values go to the router as a query object, never spliced into the address text, so the
 * router percent-encodes them and any text ("&", "=", "?", "#", "+", Chinese, line breaks)
 * reaches the target screen exactly as the caller gave it.
 */
import { createAnimation, type AnimationBuilder } from '@ionic/vue';
import type { LocationQueryRaw, RouteLocationNormalizedLoaded, RouteRecordRaw, Router } from 'vue-router';
import { useRoute } from 'vue-router';
import { backIsHeld, closeNewestOverlay } from './backGuard';

export type ScreenQuery = Record<string, string | number | boolean | null | undefined>;

/** What Ionic's `useIonRouter()` gives; captured once by the app root. */
export interface IonNavigator {
  canGoBack(deep?: number): boolean;
  push(location: Parameters<Router['push']>[0], animation?: AnimationBuilder): void;
  replace(location: Parameters<Router['replace']>[0], animation?: AnimationBuilder): void;
  back(animation?: AnimationBuilder): void;
}

/** Ionic's screen stacks, as far as navigation needs them (provided by its router as "viewStacks"). */
export interface IonViewStacks {
  findViewItemByPathname(pathname: string): unknown;
}

let router: Router | null = null;
let ionNavigator: IonNavigator | null = null;
let viewStacks: IonViewStacks | null = null;
let quitScreen = '/pages/main/home';

/** Set while the app itself goes back, so that its own back is never taken for the system's. */
let goingBackOurselves = false;
/** Set by a history move the app did not make (the system back), until its navigation starts. */
let systemMove = false;
let guarded: Router | null = null;

/**
 * A history move the app did not make first closes the newest overlay that holds the system back
 * (see backGuard); the move itself is then undone, and the screen stays.
 */
function guardSystemBack(on: Router): void {
  if (guarded === on) return;
  guarded = on;
  on.options.history.listen(() => {
    if (!goingBackOurselves) systemMove = true;
  });
  on.beforeEach(() => {
    const fromSystem = systemMove;
    systemMove = false;
    if (fromSystem && backIsHeld()) {
      closeNewestOverlay();
      return false;
    }
    return true;
  });
  on.afterEach(() => {
    goingBackOurselves = false;
    systemMove = false;
  });
}

/** Called once by the app root with the router and Ionic's navigator and screen stacks. */
export function installNavigation(options: { router: Router; ionRouter: IonNavigator; viewStacks?: IonViewStacks | null; quitScreen: string }): void {
  router = options.router;
  ionNavigator = options.ionRouter;
  viewStacks = options.viewStacks ?? null;
  quitScreen = options.quitScreen;
  guardSystemBack(options.router);
}

const INSTANCE = 'screenInstance';

/**
 * Gives every screen route an optional numeric last segment. Ionic keeps one view per address,
 * so a screen opened while the same screen is already on the stack (one friend's moments on top
 * of another's, a person page reached again through a chat) would otherwise reuse the view
 * below, with its old query, instead of getting a screen of its own. `open` adds the segment
 * only then; `screenPath` takes it off again.
 */
export function allowRepeatedScreens(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => ('component' in route || 'components' in route ? ({ ...route, path: `${route.path.replace(/\/$/, '')}/:${INSTANCE}(\\d+)?` } as RouteRecordRaw) : route));
}

/** The registered path of a route, without the repeat segment `open` may have added. */
export function screenPath(route: Pick<RouteLocationNormalizedLoaded, 'path' | 'params'>): string {
  const instance = route.params[INSTANCE];
  return typeof instance === 'string' && instance !== '' ? route.path.slice(0, -(instance.length + 1)) : route.path;
}

function onStack(path: string): boolean {
  if (viewStacks) return Boolean(viewStacks.findViewItemByPathname(path));
  return router ? router.currentRoute.value.path === path : false;
}

/** The address to push: the path itself, or the path with the first free repeat segment. */
function freeAddress(path: string): string {
  if (!onStack(path)) return path;
  for (let instance = 1; ; instance++) {
    const candidate = `${path}/${instance}`;
    if (!onStack(candidate)) return candidate;
  }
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

/** Resolves once the router has finished its next navigation, or after a second without one. */
function nextNavigation(): Promise<void> {
  return new Promise((resolve) => {
    if (!router) {
      resolve();
      return;
    }
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      stopWatching();
      clearTimeout(fallback);
      resolve();
    };
    const stopWatching = router.afterEach(() => finish());
    const fallback = setTimeout(finish, 1000);
  });
}

export const navigation = {
  /** Opens a screen on top of the current one. */
  open(path: string, query?: ScreenQuery, options: { fade?: boolean } = {}): void {
    const location = toLocation(path, query);
    location.path = freeAddress(location.path);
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
    if (screenPath(router.currentRoute.value) === quitScreen) return false;
    return ionNavigator ? ionNavigator.canGoBack(delta) : window.history.length > delta;
  },
  /**
   * Goes back by one or two screens; on the quit screen leaves the app. With fewer screens below
   * than asked for (the app was reloaded or taken over from another window on this screen) the
   * quit screen replaces the current one, so that back always leads somewhere. Going back
   * completes later (the browser moves through its history first): the returned promise resolves
   * once the earlier screen is shown, so that a screen change made right after it is not undone
   * by it.
   */
  back(delta: 1 | 2 = 1): Promise<void> {
    if (!router) return Promise.resolve();
    const here = screenPath(router.currentRoute.value);
    if (here === quitScreen) {
      leaveApp();
      return Promise.resolve();
    }
    const canGoBack = ionNavigator ? ionNavigator.canGoBack(delta) : window.history.length > delta;
    const landed = nextNavigation();
    goingBackOurselves = true;
    void landed.then(() => (goingBackOurselves = false));
    if (!canGoBack) {
      navigation.replace(quitScreen);
      return landed;
    }
    if (delta === 1 && ionNavigator) ionNavigator.back();
    else router.go(-delta);
    return landed;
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
