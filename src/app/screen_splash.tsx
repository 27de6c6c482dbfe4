import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonContent, IonPage, useIonViewDidEnter, useIonViewDidLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { routes } from '../context/routes';
import { useReadManager, useServices } from '../context/use_services';
import { profileKey, UserSettingsManager } from '../models/settings';
import { ConnectedBatteriesScreen, LocationsScreen } from './route_screens';

type Hydrating = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * The wait is idle time: one hidden, short-lived copy of each of the first-run screen's toolkit
 * elements sets up their styles and code, so that screen draws in one go when the wait ends.
 */
function warmUpFirstRunScreen(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineInput();
  defineButton();
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:300px;visibility:hidden;pointer-events:none';
  box.innerHTML =
    '<ion-header><ion-toolbar><ion-title>.</ion-title></ion-toolbar></ion-header>' +
    '<ion-input label="." label-placement="floating"></ion-input><ion-button>.</ion-button>';
  document.body.appendChild(box);
  const parts = [
    ...box.querySelectorAll<Hydrating>('ion-header, ion-toolbar, ion-title, ion-input, ion-button'),
  ];
  Promise.all(parts.map((part) => part.componentOnReady?.()))
    .catch((error: unknown) => console.log('Warming up the first-run screen failed', error))
    .finally(() => box.remove());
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
    const warm = known?.skipInfo ? null : setTimeout(warmUpFirstRunScreen, 0);
    let waited: () => void = () => {};
    const wait = new Promise<void>((resolve) => {
      waited = resolve;
    });
    // A returning user's home screen needs the adapter, so it loads during the wait; the first-run
    // screen does not, and loads it once it is up.
    if (known?.skipInfo) bluetooth.load();
    const timer = setTimeout(() => waited(), 200);
    let gone = false;
    Promise.all([wait, known?.skipInfo ? bluetooth.ready : null])
      .then(() => {
        if (gone || launch.splashDecided) return;
        launch.splashDecided = true;
        const profile = settings.profiles.get(profileKey);
        // The empty page gives way at once; nothing on it would slide.
        if (!profile?.skipInfo) navigator.replaceTop(routes.start, false);
        else navigator.push(profile.isInstaller ? routes.locations : routes.batteries);
      })
      .catch((error: unknown) => console.log('The splash could not lead on', error));
    return () => {
      gone = true;
      clearTimeout(timer);
      if (warm !== null) clearTimeout(warm);
    };
  }, [settings, bluetooth, launch, navigator]);
  return (
    <IonPage data-screen="splash">
      <IonContent />
    </IonPage>
  );
}
