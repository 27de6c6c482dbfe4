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
  if (pendingRoot !== null && info.routeDirection === 'root' && info.pathname === pendingRoot) {
    // After this render, so the router sees them as navigations of their own.
    setTimeout(settleRoot, 0);
  }
}

function currentRouter(): IonRouter {
  if (!router) throw new Error('Navigator used before the router was mounted');
  return router;
}

/** How many browser history entries of this run lie below the current one (the router counts them). */
function entriesBelow(): number {
  const state: unknown = window.history.state;
  const index = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof index === 'number' && Number.isInteger(index) && index > 0 ? index : 0;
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
    window.removeEventListener('popstate', onPop, true);
    clearTimeout(timer);
    then();
  };
  const onPop = (event: PopStateEvent) => {
    // Before the router's own listener: the entries passed over are closed screens.
    event.stopImmediatePropagation();
    finish();
  };
  window.addEventListener('popstate', onPop, true);
  // Should the browser not move, go on from where it is.
  const timer = setTimeout(finish, 1000);
  window.history.go(-steps);
}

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
