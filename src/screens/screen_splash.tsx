import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useReadManager } from '../hooks/services';
import { profileKey, UserSettingsManager } from '../models/settings';
import { navigator, routes } from '../navigator';
import { ConnectedBatteriesScreen, LocationsScreen } from '../route_screens';

// Decided once per start of the app.
let decided = false;

/** The first screen: an empty page that sends the user on after 200 ms. */
export function SplashScreen() {
  const settings = useReadManager(UserSettingsManager);
  useEffect(() => {
    if (decided) return;
    const known = settings.profiles.get(profileKey);
    // A returning user's home screen loads during the wait.
    if (known?.skipInfo)
      (known.isInstaller ? LocationsScreen : ConnectedBatteriesScreen)
        .preload()
        .catch((error: unknown) => console.log('Loading the home screen failed', error));
    const timer = setTimeout(() => {
      decided = true;
      const profile = settings.profiles.get(profileKey);
      // The empty page gives way at once; nothing on it would slide.
      if (!profile?.skipInfo) navigator.replaceTop(routes.start, false);
      else navigator.push(profile.isInstaller ? routes.locations : routes.batteries);
    }, 200);
    return () => clearTimeout(timer);
  }, [settings]);
  return (
    <IonPage data-screen="splash">
      <IonContent />
    </IonPage>
  );
}
