import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import type { AppNavigator } from './app_context';

// The one place that knows Ionic's router API. Screens navigate through `navigator`; the paths
// come from the route table (routes.ts).

export { routes } from './routes';

type IonRouter = ReturnType<typeof useIonRouter>;

let router: IonRouter | null = null;
let lastRouteId: string | null = null;
// A root change is taken up by the router on its next render; navigations asked for before that
// would be merged into it, so they wait for the new root.
let pendingRoot: string | null = null;
let afterRoot: Array<() => void> = [];
// After a root change the entries above the new root would lead, with the browser's forward
// button, to screens that were closed: the highest entry of screens now open (null before any root
// change), the entry shown, and whether the guard is taking the browser back from a closed one.
let liveTop: number | null = null;
let shownIndex = 0;
let bouncing = false;

function whenRootSettled(action: () => void): void {
  if (pendingRoot === null) action();
  else afterRoot.push(action);
}

function settleRoot(): void {
  pendingRoot = null;
  const queued = afterRoot;
  afterRoot = [];
  for (const action of queued) action();
}

function track(info: IonRouter['routeInfo']): void {
  if (info.id === lastRouteId) return;
  lastRouteId = info.id;
  shownIndex = entriesBelow();
  // A new entry drops the ones above it, so no entry above the highest one shown since is live.
  if (liveTop !== null) liveTop = Math.max(liveTop, shownIndex);
  if (pendingRoot !== null && info.routeDirection === 'root' && info.pathname === pendingRoot) {
    // After this render, so the router sees them as navigations of their own.
    setTimeout(settleRoot, 0);
  }
}

function currentRouter(): IonRouter {
  if (!router) throw new Error('Navigator used before the router was mounted');
  return router;
}

/** The position of a history entry in this run, as the router keeps it in the entry's state. */
function indexOf(state: unknown): number {
  const index = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof index === 'number' && Number.isInteger(index) && index > 0 ? index : 0;
}

/** How many browser history entries of this run lie below the current one. */
function entriesBelow(): number {
  return indexOf(window.history.state);
}

// Set while the browser is being taken back to the first entry of the run.
let onNextPop: (() => void) | null = null;

/**
 * Sees every history step before the router does (it is added before the router mounts): takes
 * the steps that the navigator makes by itself, and sends the browser back from an entry of
 * closed screens.
 */
function onPopState(event: PopStateEvent): void {
  if (onNextPop !== null) {
    const then = onNextPop;
    onNextPop = null;
    event.stopImmediatePropagation();
    then();
    return;
  }
  if (bouncing) {
    bouncing = false;
    event.stopImmediatePropagation();
    return;
  }
  if (liveTop === null || indexOf(event.state) <= liveTop) return;
  event.stopImmediatePropagation();
  bouncing = true;
  setTimeout(() => {
    bouncing = false;
  }, 1000);
  window.history.go(shownIndex - indexOf(event.state));
}

/**
 * Takes the browser back to the first entry of this run without the router noticing, so that
 * the screens closed by a root change cannot be reached again with the browser's back button.
 */
function backToFirstEntry(then: () => void): void {
  const steps = entriesBelow();
  if (steps === 0) {
    then();
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    onNextPop = null;
    clearTimeout(timer);
    then();
  };
  // The router never hears of this step: the entries passed over are closed screens.
  onNextPop = finish;
  // Should the browser not move, go on from where it is.
  const timer = setTimeout(finish, 1000);
  window.history.go(-steps);
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState, true);

export const navigator: AppNavigator = {
  push(path) {
    whenRootSettled(() => currentRouter().push(path, 'forward', 'push'));
  },
  pop() {
    whenRootSettled(() => {
      const r = currentRouter();
      if (r.canGoBack()) r.goBack();
    });
  },
  replaceTop(path, animated = true) {
    whenRootSettled(() => currentRouter().push(path, animated ? 'forward' : 'none', 'replace'));
  },
  resetTo(path) {
    const settling = pendingRoot !== null;
    pendingRoot = path;
    const go = () => {
      currentRouter().navigateRoot(path);
      liveTop = entriesBelow();
      // Should the router report no change (already there), do not hold the queue for long.
      setTimeout(() => {
        if (pendingRoot === path) settleRoot();
      }, 500);
    };
    // A root change right after another one replaces it in place.
    if (settling) go();
    else backToFirstEntry(go);
  },
};

/** Mounted inside the router; hands its API to `navigator`. */
export function NavigatorBridge() {
  const ionRouter = useIonRouter();
  router = ionRouter;
  track(ionRouter.routeInfo);
  useEffect(() => {
    router = ionRouter;
  }, [ionRouter]);
  return null;
}
