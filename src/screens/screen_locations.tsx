import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { brandMark, images } from '../assets/images';
import { routes } from '../context/routes';
import { useManager, useNavigator } from '../context/use_services';
import { LocationManager } from '../models/locations';
import { profileKey, UserSettingsManager } from '../models/settings';
import { SavedLocationCard } from '../widgets/cards/card_saved_location';
import { Icon } from '../widgets/icon';
import { LogoMenuButton } from '../widgets/title_bar';
import { IonFab, IonRippleEffect } from '../widgets/toolkit/list';
import './screen_locations.css';

/** The installer's home: every location as a card in a two-column grid. */
export function LocationsScreen() {
  const navigator = useNavigator();
  const locations = useManager(LocationManager);
  const settings = useManager(UserSettingsManager);
  const profile = settings.profiles.get(profileKey);
  const logo = brandMark(profile !== undefined, profile?.darkMode === true);

  return (
    <IonPage data-screen="locations">
      <IonHeader>
        <IonToolbar>
          {/* The logo stands where the menu button would; it opens the drawer, as does a swipe. */}
          <LogoMenuButton slot="start">
            <img
              src={logo}
              alt="Norlin"
              className="locations-logo"
              data-testid="locations-logo"
              data-asset={logo === images.nWhite ? 'N-white' : 'N-red'}
            />
          </LogoMenuButton>
          <IonTitle role="heading" aria-level={1} className="centered-title">
            Locations
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="locations-body">
          <div className="locations-grid" data-testid="locations-grid">
            {locations.locations.map((location, index) => (
              // Keyed by index: the card reads its title from the list at that index.
              // biome-ignore lint/suspicious/noArrayIndexKey: the registry addresses locations by index
              <SavedLocationCard key={index} location={location} locationIndex={index} />
            ))}
          </div>
          <div style={{ height: 110 }} />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {/* Extended: icon and label; Ionic's own fab button is round only. */}
          <button
            type="button"
            className="extended-fab ion-activatable"
            onClick={() => navigator.push(routes.newLocation)}
          >
            <Icon name="add_location_alt" />
            <span className="extended-fab-label">Add Location</span>
            <IonRippleEffect />
          </button>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
