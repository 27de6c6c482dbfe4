import { useIonRouter } from '@ionic/react';
import { useEffect, useLayoutEffect } from 'react';
import { leaveApp } from '../platform/app_exit';
import type { AppNavigator } from './app_context';

// The one place that knows Ionic's router API. Screens navigate through the services' navigator;
// the paths come from the route table (routes.ts). The browser's history is the stack: the router
// writes each entry's index into it, and the navigator the index of the root of that entry's
// stack, so a reload and the browser's own buttons find the same stack again.

export { routes } from './routes';

type IonRouter = ReturnType<typeof useIonRouter>;
type RouteInfo = IonRouter['routeInfo'];

/** Where a history entry stands: its index in this tab's run of the app, and its stack's root. */
interface Place {
  readonly index: number;
  readonly root: number;
}

const rootKey = 'stackRoot';

function numberIn(state: unknown, key: string): number | null {
  const value =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[key] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The router's index of a history entry; null for an entry the app has not shown. */
function indexOf(state: unknown): number | null {
  return numberIn(state, 'idx');
}

/** Whether this page load shows an entry the app showed before (a reload, or a way back to the app). */
export function reopensEntry(): boolean {
  return indexOf(window.history.state) !== null;
}

const recordKey = 'record';

/**
 * Whether the history entry shown was opened for the record of `identity`, and notes it there. A
 * path's record key holds for one run of the app, so after a reload it may name another record.
 */
export function entryShowsRecord(identity: string): boolean {
  const state: unknown = window.history.state;
  const fields = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  const noted = fields[recordKey];
  if (typeof noted === 'string') return noted === identity;
  window.history.replaceState({ ...fields, [recordKey]: identity }, '');
  return true;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => void): void;
}

/** The navigation stack over Ionic's router. Built once by start-up; `NavigatorBridge` hands it the router. */
export class RouterNavigator implements AppNavigator {
  private router: IonRouter | null = null;
  /** The entry shown, as the router last rendered it. */
  private shown: Place | null = null;
  // A root change is taken up by the router on its next render; navigations asked for before that
  // would be merged into it, so they wait for the new root.
  private pendingRoot: string | null = null;
  private queued: Array<() => void> = [];

  push(path: string): void {
    this.whenRootSettled(() => this.current().push(path, 'forward', 'push'));
  }

  pop(): void {
    this.whenRootSettled(() => {
      const router = this.current();
      if (router.canGoBack()) router.goBack();
      // After a reload the router knows only the screen shown; the screens beneath are the
      // browser's entries below it, and the router takes that step as a pop.
      else if (this.screensBeneath() > 0) window.history.back();
    });
  }

  replaceTop(path: string, animated = true): void {
    this.whenRootSettled(() => this.current().push(path, animated ? 'forward' : 'none', 'replace'));
  }

  resetTo(path: string): void {
    const router = this.current();
    // The router takes no step to the path shown, so there is no new root to wait for.
    if (this.pendingRoot === null && router.routeInfo.pathname === path) return;
    this.pendingRoot = path;
    router.navigateRoot(path);
  }

  /** Leaves the app: the phone closes it, a browser goes back past the app's first entry. */
  leave(): void {
    leaveApp(indexOf(window.history.state) ?? this.shown?.index ?? 0);
  }

  /** Whether the screen shown has one beneath it. */
  canPop(): boolean {
    return (this.router?.canGoBack() ?? false) || this.screensBeneath() > 0;
  }

  /** The router's API, handed over by the bridge at every render. */
  attach(router: IonRouter): void {
    this.router = router;
  }

  /** The router has shown an entry: notes where it stands, and writes its stack's root into it. */
  showing(info: RouteInfo): void {
    const state: unknown = window.history.state;
    const index = indexOf(state) ?? 0;
    const stored = numberIn(state, rootKey);
    // A new entry (pushed or replaced) belongs to the stack of the one it follows.
    const root = info.routeDirection === 'root' ? index : (stored ?? this.shown?.root ?? 0);
    this.shown = { index, root };
    if (stored !== root) {
      const fields = typeof state === 'object' && state !== null ? state : {};
      window.history.replaceState({ ...fields, [rootKey]: root }, '');
    }
  }

  /** After the router's render of `info`: navigations held for a root change go on. */
  settled(info: RouteInfo): void {
    if (this.pendingRoot === null || info.routeDirection !== 'root' || info.pathname !== this.pendingRoot)
      return;
    this.pendingRoot = null;
    for (const action of this.queued.splice(0)) action();
  }

  /**
   * Sees every step through the browser's history before the router does. Entries above the one
   * shown are screens that were closed, as are entries below the root of its stack: the first are
   * turned back, the second lead out of the app.
   */
  readonly onPopState = (event: PopStateEvent): void => {
    const shown = this.shown;
    const to = indexOf(event.state);
    if (shown === null || to === null) return;
    if (to === shown.index) {
      // Back on the entry shown, at the end of a turned-back step: the router never left it.
      event.stopImmediatePropagation();
    } else if (to > shown.index) {
      event.stopImmediatePropagation();
      window.history.go(shown.index - to);
    } else if (to < shown.root) {
      event.stopImmediatePropagation();
      leaveApp(to);
    }
  };

  /** The phone's back button: at the root of the stack it leaves the app. */
  readonly onBackButton = (event: Event): void => {
    const { detail } = event as CustomEvent<BackButtonDetail>;
    // Above the router outlet's own handler, below menus and overlays.
    detail.register(1, (processNext) => {
      if (this.canPop()) processNext();
      else this.leave();
    });
  };

  private screensBeneath(): number {
    return this.shown ? this.shown.index - this.shown.root : 0;
  }

  private current(): IonRouter {
    if (!this.router) throw new Error('Navigator used before the router was mounted');
    return this.router;
  }

  private whenRootSettled(action: () => void): void {
    if (this.pendingRoot === null) action();
    else this.queued.push(action);
  }
}

/** Mounted inside the router, before the outlet; hands the router to `navigator`. */
export function NavigatorBridge({ navigator }: { navigator: RouterNavigator }) {
  const router = useIonRouter();
  const info = router.routeInfo;
  useLayoutEffect(() => navigator.attach(router));
  useLayoutEffect(() => navigator.showing(info), [navigator, info]);
  useEffect(() => navigator.settled(info), [navigator, info]);
  useLayoutEffect(() => {
    window.addEventListener('popstate', navigator.onPopState, true);
    document.addEventListener('ionBackButton', navigator.onBackButton);
    return () => {
      window.removeEventListener('popstate', navigator.onPopState, true);
      document.removeEventListener('ionBackButton', navigator.onBackButton);
    };
  }, [navigator]);
  return null;
}
