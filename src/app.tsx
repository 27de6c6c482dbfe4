/*
 * Builds the root of the app: the theme, the Bluetooth adapter state and the router with a screen
 * per route. The central comes in as a prop and goes down through a context, as does the adapter
 * state that the root keeps from the central's callback. The theme follows the stored profile or,
 * without one, the system's appearance setting. Routes are drawn from the route table, so a route
 * name needs both a table entry and a screen here.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useManager } from './managers';
import { profileKey, UserSettingsManager } from './models/settings';
import { NavigatorBridge, routes } from './navigator';
import type { AdapterState, BleCentral } from './platform/ble/central';
import {
  ScreenAddBattery,
  ScreenAdvanced,
  ScreenBatteries,
  ScreenEditLocation,
  ScreenNewLocation,
  ScreenSummary,
  ScreenUnassignedAddBattery,
  ScreenUnassignedBatteries,
} from './route_screens';
import { type RouteName, routeNames, routeTable } from './routes';
import { LocationsScreen } from './screens/screen_locations';
import { SettingsScreen } from './screens/screen_settings';
import { SplashScreen } from './screens/screen_splash';
import { StartScreen } from './screens/screen_start';
import { SupportScreen } from './screens/screen_support';
import { TicketScreen } from './screens/screen_ticket';
import { CustomDrawer } from './widgets/drawer';
import { RootMessageArea } from './widgets/snackbar';
import { applyTheme, darkTheme, lightTheme } from './widgets/theme';

const CentralContext = createContext<BleCentral | null>(null);
/**
 * Unlike the central, this has a usable default, so reading it outside the provider gives
 * 'unknown' and does not throw.
 */
const AdapterStateContext = createContext<AdapterState>('unknown');

export function useCentral(): BleCentral {
  const central = useContext(CentralContext);
  // The context starts as null, so a component drawn outside the provider fails here with a clear
  // message, not later on a null central.
  if (!central) throw new Error('useCentral outside the app');
  return central;
}

/** The last adapter state; a component that reads it redraws on every adapter-state update. */
export function useAdapterState(): AdapterState {
  return useContext(AdapterStateContext);
}

/** The screen of every route of the table. */
const screens: Record<RouteName, ReactElement> = {
  splash: <SplashScreen />,
  start: <StartScreen />,
  locations: <LocationsScreen />,
  batteries: <ScreenUnassignedBatteries />,
  batteriesOf: <ScreenBatteries />,
  addBattery: <ScreenUnassignedAddBattery />,
  addBatteryFor: <ScreenAddBattery />,
  batterySummary: <ScreenSummary />,
  batteryAdvanced: <ScreenAdvanced />,
  newLocation: <ScreenNewLocation />,
  editLocation: <ScreenEditLocation />,
  settings: <SettingsScreen />,
  ticket: <TicketScreen />,
  support: <SupportScreen />,
};

const darkQuery = '(prefers-color-scheme: dark)';

/** Whether the phone's (browser's) own appearance setting is dark, followed live. */
export function useSystemDark(): boolean {
  // Read during the first render, so the first theme is already right; where matchMedia is missing
  // the answer is false, meaning light.
  const [dark, setDark] = useState(() => window.matchMedia?.(darkQuery).matches ?? false);
  useEffect(() => {
    const query = window.matchMedia?.(darkQuery);
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    // Needs the same function object that was added, or the listener would stay after unmounting.
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}

export function NorlinLFPApp({ central }: { central: BleCentral }) {
  const settings = useManager(UserSettingsManager);
  const [adapterState, setAdapterState] = useState<AdapterState>('unknown');
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it: with a new central the ref lives on,
    // and a false left over would drop every later state.
    mounted.current = true;
    const cancel = central.onAdapterState((state) => {
      if (mounted.current) setAdapterState(state);
    });
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [central]);

  const systemDark = useSystemDark();
  const profile = settings.profiles.get(profileKey);
  // A stored profile wins even when its darkMode is false; the system setting counts only while
  // there is no profile.
  const useDark = profile ? profile.darkMode : systemDark;
  const first = useRef(true);
  // A layout effect runs before the browser paints, so no frame shows the old colours.
  useLayoutEffect(() => {
    const root = document.documentElement;
    // The first theme is applied without a transition; only later switches animate.
    if (!first.current) root.classList.add('theme-animate');
    first.current = false;
    applyTheme(useDark ? darkTheme() : lightTheme());
    const timer = setTimeout(() => root.classList.remove('theme-animate'), 250);
    // A second switch restarts the 250 ms: with switches at 0 and 100 ms, the class goes at 350
    // ms, not at 250 in the middle of the second fade.
    return () => clearTimeout(timer);
  }, [useDark]);

  return (
    <CentralContext.Provider value={central}>
      <AdapterStateContext.Provider value={adapterState}>
        <IonApp>
          <IonReactRouter>
            <NavigatorBridge />
            <CustomDrawer />
            <IonRouterOutlet id="main">
              <Route path="/" element={<Navigate to={routes.splash} replace />} />
              {routeNames.map((name) => (
                <Route key={name} path={routeTable[name].path} element={screens[name]} />
              ))}
              <Route path="*" element={<EmptyPage />} />
            </IonRouterOutlet>
          </IonReactRouter>
          <RootMessageArea />
        </IonApp>
      </AdapterStateContext.Provider>
    </CentralContext.Provider>
  );
}

/**
 * Drawn for a path that no route matches, giving the outlet a blank page.
 */
function EmptyPage() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
