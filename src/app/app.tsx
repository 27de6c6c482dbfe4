import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { DialogOutlet } from '../context/dialog_layer';
import { NavigatorBridge, routes } from '../context/navigator';
import { carriesDrawer, type RouteName, routeNames, routeTable } from '../context/routes';
import { useAdapterState, useManager, useServices } from '../context/use_services';
import { useSystemDark } from '../hooks/use_system_dark';
import { profileKey, UserSettingsManager } from '../models/settings';
import type { AdapterState } from '../platform/ble/central';
import { StartScreen } from '../screens/screen_start';
import { UpdatePrompt } from '../web_app/update_prompt';
import { RootMessageArea } from '../widgets/snackbar';
import { applyTheme, darkTheme, lightTheme } from '../widgets/theme';
import {
  BackupScreen,
  LocationsScreen,
  preloadScreens,
  ScreenAddBattery,
  ScreenAdvanced,
  ScreenBatteries,
  ScreenEditLocation,
  ScreenHistory,
  ScreenNewLocation,
  ScreenSummary,
  ScreenUnassignedAddBattery,
  ScreenUnassignedBatteries,
  SettingsScreen,
  SideDrawer,
  SupportScreen,
  TicketScreen,
} from './route_screens';
import { SplashScreen } from './screen_splash';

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
  batteryHistory: <ScreenHistory />,
  newLocation: <ScreenNewLocation />,
  editLocation: <ScreenEditLocation />,
  settings: <SettingsScreen />,
  backup: <BackupScreen />,
  ticket: <TicketScreen />,
  support: <SupportScreen />,
};

export function NorlinLFPApp() {
  const { bluetooth, adapter, dialogs, simulated, navigator } = useServices();
  const settings = useManager(UserSettingsManager);
  // Every adapter-state update redraws the root, and with it whatever reads the state.
  useAdapterState();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // The watch starts once the adapter has loaded (it loads while the splash shows).
    let cancel: (() => void) | null = null;
    bluetooth.ready
      .then((central) => {
        if (!mounted.current) return;
        let last: AdapterState | null = null;
        cancel = central.onAdapterState((state) => {
          if (mounted.current) adapter.set(state);
          // Said once when the permission is refused; the central does not ask again per poll.
          // The dialog's code (and the toolkit's alert) loads only when it is shown.
          if (state === 'unauthorized' && last !== 'unauthorized' && central.openAppSettings) {
            import('../widgets/dialogs/dialog_bluetooth_permission')
              .then(({ showBluetoothPermissionDialog }) => showBluetoothPermissionDialog(central))
              .catch((error: unknown) => console.log(`Permission dialog failed: ${error}`));
          }
          last = state;
        });
      })
      .catch((error: unknown) => console.log('Could not watch the Bluetooth adapter', error));
    return () => {
      mounted.current = false;
      cancel?.();
    };
  }, [bluetooth, adapter]);

  useEffect(() => {
    // The other screens' chunks come in once the first screen is up and the page is idle.
    const timer = setTimeout(() => {
      const load = () =>
        preloadScreens().catch((error: unknown) => console.log('Loading the screens failed', error));
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
      else load();
    }, 1500);
    return () => clearTimeout(timer);
  }, []);

  const systemDark = useSystemDark();
  const profile = settings.profiles.get(profileKey);
  const useDark = profile ? profile.darkMode : systemDark;
  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!first.current) root.classList.add('theme-animate');
    first.current = false;
    applyTheme(useDark ? darkTheme() : lightTheme());
    const timer = setTimeout(() => root.classList.remove('theme-animate'), 250);
    return () => clearTimeout(timer);
  }, [useDark]);

  return (
    <IonApp>
      {/* The router's v7 changes stated, so it warns of none: state updates as today; no splat routes. */}
      <IonReactRouter future={{ v7_startTransition: false, v7_relativeSplatPath: true }}>
        <NavigatorBridge navigator={navigator} />
        <DrawerWhenNeeded />
        <IonRouterOutlet id="main">
          <Route path="/" element={<Navigate to={routes.splash} replace />} />
          {routeNames.map((name) => (
            <Route key={name} path={routeTable[name].path} element={screens[name]} />
          ))}
          <Route path="*" element={<EmptyPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <DialogOutlet layer={dialogs} />
      <RootMessageArea />
      <UpdatePrompt />
      {simulated ? <DemoMarker /> : null}
    </IonApp>
  );
}

/**
 * The drawer is built when a screen that carries it first opens, not before the first screen. Its
 * code loads with the later parts (once the first screen is up), so it is in before those screens.
 */
function DrawerWhenNeeded() {
  const { bluetooth } = useServices();
  const { pathname } = useLocation();
  const [needed, setNeeded] = useState(false);
  const carries = carriesDrawer(pathname);
  useEffect(() => {
    if (carries) setNeeded(true);
  }, [carries]);
  useEffect(() => {
    bluetooth.ready
      .then(() => SideDrawer.preload())
      .catch((error: unknown) => console.log('Loading the drawer failed', error));
  }, [bluetooth]);
  return needed || carries ? <SideDrawer /> : null;
}

/**
 * In the browser the batteries are the built-in simulator's; the page says so in a strip of its
 * own below the app (outside it, so the app's layout ends above it and nothing is covered).
 */
function DemoMarker() {
  useEffect(() => {
    document.documentElement.classList.add('demo-strip');
    return () => document.documentElement.classList.remove('demo-strip');
  }, []);
  return createPortal(
    <aside className="demo-marker" data-testid="demo-marker" aria-label="Demo mode">
      Demo: simulated batteries
    </aside>,
    document.body,
  );
}

function EmptyPage() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
