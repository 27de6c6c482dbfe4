import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AdapterState, BleCentral } from '../platform/ble/central';
import type { Notifier } from '../utilities/notifier';
import type { ManagerType } from './app_context';
import type { MessageArea } from './message_area';
import type { RouterNavigator } from './navigator';
import type { Services } from './services';

// The one context: the services object made by main.tsx, above IonApp, so that modals and alerts
// reach it too.

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** Redraws the calling component whenever `notifier` notifies. */
export function useNotifier(notifier: Notifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
}

/** The manager of that type, read once (no redraw on its changes). */
export function useReadManager<T>(type: ManagerType<T>): T {
  return useServices().managers.get(type);
}

/** The manager of that type; the calling component redraws whenever it notifies. */
export function useManager<T extends Notifier>(type: ManagerType<T>): T {
  const manager = useReadManager(type);
  useNotifier(manager);
  return manager;
}

/** The navigation stack. */
export function useNavigator(): RouterNavigator {
  return useServices().navigator;
}

/** The message bar at the bottom. */
export function useMessages(): MessageArea {
  return useServices().messages;
}

export function useCentral(): BleCentral {
  return useServices().central;
}

/** The last adapter state; a component that reads it redraws on every adapter-state update. */
export function useAdapterState(): AdapterState {
  const { adapter } = useServices();
  useNotifier(adapter);
  return adapter.state;
}
