import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppContext, AppNavigator, ManagerLookup, ManagerType } from './app_context';
import type { ChangeNotifier } from './utilities/change_notifier';

/** The four shared managers, one instance each; a factory runs on the first lookup of its type. */
export class Managers implements ManagerLookup {
  private readonly factories = new Map<unknown, () => unknown>();
  private readonly instances = new Map<unknown, unknown>();

  register<T>(type: ManagerType<T>, factory: () => T): this {
    this.factories.set(type, factory);
    return this;
  }

  get<T>(type: ManagerType<T>): T {
    if (!this.instances.has(type)) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`No manager registered for ${type.name}`);
      this.instances.set(type, factory());
    }
    return this.instances.get(type) as T;
  }
}

const ManagersContext = createContext<ManagerLookup | null>(null);

export function ManagersProvider({ managers, children }: { managers: ManagerLookup; children: ReactNode }) {
  return <ManagersContext.Provider value={managers}>{children}</ManagersContext.Provider>;
}

export function useManagers(): ManagerLookup {
  const managers = useContext(ManagersContext);
  if (!managers) throw new Error('useManagers outside ManagersProvider');
  return managers;
}

/** The manager of that type, read once (no redraw on its changes). */
export function useReadManager<T>(type: ManagerType<T>): T {
  return useManagers().get(type);
}

/** The manager of that type; the calling component redraws whenever it notifies. */
export function useManager<T extends ChangeNotifier>(type: ManagerType<T>): T {
  const manager = useManagers().get(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      manager.addListener(onChange);
      return () => manager.removeListener(onChange);
    },
    [manager],
  );
  useSyncExternalStore(subscribe, () => manager.version);
  return manager;
}

let navigatorRef: AppNavigator | null = null;
let managersRef: ManagerLookup | null = null;

export function setAppContext(managers: ManagerLookup, navigator: AppNavigator): void {
  managersRef = managers;
  navigatorRef = navigator;
}

/** The context handed to operations that navigate (clearAllData, popContext). */
export function appContext(): AppContext {
  if (!managersRef || !navigatorRef) throw new Error('App context is not ready');
  return { managers: managersRef, navigator: navigatorRef };
}
