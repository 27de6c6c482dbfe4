/*
 * Draws the side menu: a list of links above a logo that suits the theme. A tap closes the menu
 * and then pushes the entry's route through the navigator. The current path decides whether the
 * menu can be opened, and the stored profile decides which logo is shown.
 */
import { menuController } from '@ionic/core/components';
import { IonContent, IonItem } from '@ionic/react';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import liveHelp from '@material-symbols/svg-400/outlined/live_help.svg?raw';
import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { useLocation } from 'react-router-dom';
import { makerLogo } from '../assets/images';
import { carriesDrawer, routes } from '../context/routes';
import { useManager, useNavigator } from '../context/use_services';
import { profileKey, UserSettingsManager } from '../models/settings';
import { Glyph } from '../widgets/glyph';
import { IonLabel, IonList, IonMenu } from '../widgets/toolkit/list';

// The side drawer of the location and battery screens. One menu serves every screen; it is
// enabled only on the screens that carry it. Its code loads with those screens' (route_screens.ts).

const entries: ReadonlyArray<{ label: string; icon: string; svg: string; route: string }> = [
  { label: 'Settings', icon: 'settings', svg: settingsIcon, route: routes.settings },
  { label: 'Submit a Ticket', icon: 'live_help', svg: liveHelp, route: routes.ticket },
  { label: 'Support', icon: 'help', svg: help, route: routes.support },
];

export function CustomDrawer() {
  const navigator = useNavigator();
  const settings = useManager(UserSettingsManager);
  const { pathname } = useLocation();
  // There may be no profile yet; the comparison with true below then picks the logo for the light
  // theme.
  const profile = settings.profiles.get(profileKey);
  const open = async (route: string) => {
    // Waits for the menu to close before the route changes. A failed close is only logged, so the
    // tap still leads to its screen.
    await menuController.close().catch((e: unknown) => console.log(e));
    navigator.push(route);
  };
  // The contentId must equal the id of the router outlet in the app's root, which is the content
  // the menu belongs to. The path comes from useLocation, so disabled is worked out again on every
  // navigation.
  return (
    <IonMenu contentId="main" menuId="drawer" type="overlay" disabled={!carriesDrawer(pathname)}>
      <IonContent>
        <IonList lines="none">
          {entries.map((entry) => (
            <IonItem
              key={entry.label}
              button
              detail={false}
              onClick={() => {
                // The click handler does not wait for the promise, so an error from the push is
                // caught here and would otherwise be an unhandled rejection.
                open(entry.route).catch((e: unknown) => console.log(e));
              }}
            >
              <Glyph name={entry.icon} svg={entry.svg} slot="start" style={{ marginRight: 24 }} />
              <IonLabel>{entry.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        <hr className="drawer-divider" />
        <div style={{ padding: '40px 0', display: 'flex', justifyContent: 'center' }}>
          <img
            src={makerLogo(profile?.darkMode === true)}
            width={150}
            alt="Norlin Battery"
            data-testid="drawer-logo"
          />
        </div>
      </IonContent>
    </IonMenu>
  );
}
