import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import type { AppNavigator } from './app_context';

// The one place that knows Ionic's router API. Screens navigate through `navigator`.

type IonRouter = ReturnType<typeof useIonRouter>;

let router: IonRouter | null = null;
// Paths of the screens on the stack, bottom first, kept in step with the router's route changes.
let stack: string[] = [];
let lastRouteId: string | null = null;
let pendingPopToFirst = false;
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
  const path = info.pathname;
  if (pendingRoot !== null && info.routeDirection === 'root' && path === pendingRoot) {
    // After this render, so the router sees them as navigations of their own.
    setTimeout(settleRoot, 0);
  }
  if (stack.length === 0 || info.routeDirection === 'root') stack = [path];
  else if (info.routeAction === 'pop') {
    stack.pop();
    if (stack[stack.length - 1] !== path) stack.push(path);
  } else if (info.routeAction === 'replace') stack[stack.length - 1] = path;
  else stack.push(path);
}

/** Bottom-first paths of the stack (for diagnostics and tests). */
export function stackPaths(): readonly string[] {
  return stack;
}

/** The route paths of the app. Arguments are path segments, encoded. */
export const routes = {
  splash: '/splash',
  start: '/start',
  locations: '/locations',
  batteries: '/batteries',
  addBattery: '/addBattery',
  settings: '/settings',
  ticket: '/ticket',
  support: '/support',
  batteriesOf: (locationName: string) => `/batteries/${encodeURIComponent(locationName)}`,
  addBatteryFor: (locationName: string) => `/addBattery/${encodeURIComponent(locationName)}`,
  batterySummary: (bluetoothAddress: string) => `/battery/${encodeURIComponent(bluetoothAddress)}`,
  batteryAdvanced: (bluetoothAddress: string) => `/battery/${encodeURIComponent(bluetoothAddress)}/advanced`,
  newLocation: '/location/new',
  editLocation: (index: number) => `/location/edit/${index}`,
};

function currentRouter(): IonRouter {
  if (!router) throw new Error('Navigator used before the router was mounted');
  return router;
}

function countPages(): number {
  const outlet = document.querySelector('ion-router-outlet');
  return outlet ? outlet.querySelectorAll(':scope > .ion-page').length : 0;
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
    pendingPopToFirst = false;
    pendingRoot = path;
    currentRouter().navigateRoot(path);
    // Should the router report no change (already there), do not hold the queue for long.
    setTimeout(() => {
      if (pendingRoot === path) settleRoot();
    }, 500);
  },
  popToFirst() {
    // One step instead of going back page by page: the views above the first are unmounted. It
    // waits for the end of the current task, since callers usually replace that screen right after
    // (one root navigation instead of two).
    pendingPopToFirst = true;
    queueMicrotask(() => {
      if (!pendingPopToFirst) return;
      pendingPopToFirst = false;
      const first = stack[0];
      if (stack.length > 1 && first) currentRouter().navigateRoot(first);
    });
  },
  get depth() {
    return Math.max(stack.length, countPages() > 0 ? 1 : 0);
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
