import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useReadManager } from '../managers';
import { profileKey, UserSettingsManager } from '../models/settings';
import { navigator, routes } from '../navigator';

// Decided once per start of the app.
let decided = false;

/** The first screen: an empty page that sends the user on after 200 ms. */
export function SplashScreen() {
  const settings = useReadManager(UserSettingsManager);
  useEffect(() => {
    if (decided) return;
    const timer = setTimeout(() => {
      decided = true;
      const profile = settings.profiles.get(profileKey);
      if (!profile?.skipInfo) navigator.replaceTop(routes.start);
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
