import { IonContent, IonPage, useIonViewDidEnter, useIonViewDidLeave } from '@ionic/react';
import { startTransition, useEffect, useRef } from 'react';
import { routes } from '../context/routes';
import { useReadManager, useServices } from '../context/use_services';
import { profileKey, UserSettingsManager } from '../models/settings';
import { ConnectedBatteriesScreen, LocationsScreen } from './route_screens';

/** How long the splash shows before it leads on. */
export const splashWaitMs = 200;

/** Whether the splash leads to the first-run screen (no profile, or one that asks again). */
export function opensFirstRunScreen(settings: UserSettingsManager): boolean {
  return !settings.profiles.get(profileKey)?.skipInfo;
}

/**
 * The first screen: an empty page that sends the user on after 200 ms. Shown again, by going back
 * from the home screen above it, it leaves the app rather than stay an empty page.
 */
export function SplashScreen() {
  const settings = useReadManager(UserSettingsManager);
  const { bluetooth, launch, navigator } = useServices();
  // Back on this page: it was left for the home screen (and stays mounted beneath it), or it opens
  // after the decision was taken (a reload on a later screen, then back).
  const decidedBefore = useRef(launch.splashDecided);
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewDidEnter(() => {
    if (left.current) navigator.leave();
  });
  useEffect(() => {
    if (launch.splashDecided) {
      if (decidedBefore.current) navigator.leave();
      return;
    }
    const known = settings.profiles.get(profileKey);
    // A returning user's home screen loads during the wait.
    if (known?.skipInfo)
      (known.isInstaller ? LocationsScreen : ConnectedBatteriesScreen)
        .preload()
        .catch((error: unknown) => console.log('Loading the home screen failed', error));
    let waited: () => void = () => {};
    const wait = new Promise<void>((resolve) => {
      waited = resolve;
    });
    // A returning user's home screen needs the adapter, so it loads during the wait; the first-run
    // screen does not, and loads it once it is up.
    if (known?.skipInfo) bluetooth.load();
    const timer = setTimeout(() => waited(), splashWaitMs);
    let gone = false;
    Promise.all([wait, known?.skipInfo ? bluetooth.ready : null])
      .then(() => {
        if (gone || launch.splashDecided) return;
        launch.splashDecided = true;
        // The empty page gives way at once; nothing on it would slide.
        if (opensFirstRunScreen(settings)) navigator.replaceTop(routes.start, false);
        // The home screen is drawn as a transition, giving the page back between its parts.
        else
          startTransition(() =>
            navigator.push(
              settings.profiles.get(profileKey)?.isInstaller ? routes.locations : routes.batteries,
            ),
          );
      })
      .catch((error: unknown) => console.log('The splash could not lead on', error));
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [settings, bluetooth, launch, navigator]);
  return (
    <IonPage data-screen="splash">
      <IonContent />
    </IonPage>
  );
}
