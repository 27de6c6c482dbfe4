/*
 * Lists the user's settings from one stored profile and passes each change on. Toggles write
 * straight to the settings manager, text and number rows open dialogs, and clearing data asks
 * first. Changing installer mode also changes which screen is home, so the navigation stack is
 * rebuilt from the profile just written. Failures of the dialogs and of clearing are only logged.
 */
import { IonButton, IonContent, IonItem, IonPage } from '@ionic/react';
import { makerLogo } from '../assets/images';
import type { AppContext } from '../context/app_context';
import { homePath, routes } from '../context/routes';
import { useManager, useMessages, useServices } from '../context/use_services';
import { profileKey, UserSettingsManager } from '../models/settings';
import { AlertSettingsRows } from '../widgets/alert_settings_rows';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import {
  type SettingsField,
  showEditUserNumberedSettingsDialog,
  showEditUserSettingsDialog,
} from '../widgets/dialogs/dialog_edit_settings';
import { Icon, type IconName } from '../widgets/icon';
import { IonToggle } from '../widgets/toolkit/form';
import { IonLabel, IonList } from '../widgets/toolkit/list';
import { clearAllData } from './settings_flows';
import './screen_settings.css';
import { BackTitleBar } from '../widgets/title_bar';

/** The home screen of the current mode: the locations for installers (or without a profile). */
export function homeRoute(context: AppContext): string {
  // Reads the profile at the time of the call, so a changed mode must be stored before this is
  // asked. Without a profile undefined is passed on, not false, which lets homePath treat the two
  // differently.
  return homePath(context.managers.get(UserSettingsManager).profiles.get(profileKey)?.isInstaller);
}

/** After installer mode changed: the new home screen alone, with a fresh settings screen on top. */
export function popContext(context: AppContext): void {
  // The reset has to come first: it replaces the whole stack, so a settings screen pushed before
  // it would be lost.
  context.navigator.resetTo(homeRoute(context));
  context.navigator.push(routes.settings);
}

/**
 * Called with a label, it returns the handler for catch: logError('Editing Name') logs "Editing
 * Name failed". The error goes as a separate argument, so the console can show the object and its
 * stack.
 */
const logError = (what: string) => (error: unknown) => console.log(`${what} failed`, error);

export function SettingsScreen() {
  const messages = useMessages();
  const services = useServices();
  const settings = useManager(UserSettingsManager);
  const profile = settings.profiles.get(profileKey);
  const darkMode = profile?.darkMode === true;

  const editText = (field: SettingsField) => {
    showEditUserSettingsDialog(services, field).catch(logError(`Editing ${field}`));
  };

  const setInstaller = (value: boolean) => {
    // Must precede popContext, which works out the home screen from the stored mode; in the
    // reverse order the stack would be rebuilt on the old home.
    settings.updateBool('isInstaller', value);
    popContext(services);
    messages.show(value ? 'Locations Unhidden!' : 'Locations Hidden!');
  };

  const setDarkMode = (value: boolean) => {
    // Runs before the write, so it sees the old dark mode value.
    settings.printSettings();
    settings.updateBool('darkMode', value);
    messages.show(value ? 'Dark Mode Enabled!' : 'Dark Mode Disabled!');
  };

  const clearData = async () => {
    // Anything but a yes ends here with the data untouched.
    const sure = await ConfirmDialog.show('Are you sure you want to clear ALL data?');
    if (sure) clearAllData(settings, services);
  };

  // A plain function rather than a component: it uses no hooks and is called inline. The label
  // doubles as data-row, and need not equal the field edited: the "Phone Number" row edits
  // 'Phone'.
  const textRow = (label: string, value: string, icon: IconName, onTap: () => void) => (
    <IonItem button detail={false} onClick={onTap} data-row={label}>
      <Icon name={icon} slot="start" />
      <IonLabel>
        <h2>{label}</h2>
        <p className="settings-value">{value}</p>
      </IonLabel>
    </IonItem>
  );

  // Both toggles show the stored profile and keep no state of their own; without a profile they
  // are off and the value rows are blank.
  return (
    <IonPage data-screen="settings">
      <BackTitleBar title="Settings" defaultHref={routes.locations} />
      <IonContent>
        <IonList>
          {textRow('Name', profile?.name ?? '', 'person', () => editText('Name'))}
          {textRow('Email', profile?.email ?? '', 'mail', () => editText('Email'))}
          {textRow('Phone Number', profile?.phone ?? '', 'phone', () => editText('Phone'))}
          <IonItem data-row="Installer Mode">
            <Icon name="engineering" slot="start" />
            <IonToggle
              checked={profile?.isInstaller === true}
              onIonChange={(event) => setInstaller(event.detail.checked)}
            >
              Installer Mode
            </IonToggle>
          </IonItem>
          {textRow('Refresh Frequency', profile ? `${profile.refresh} seconds` : '', 'timer', () => {
            // The period has its own numeric dialog, so it bypasses editText. A stored refresh of
            // 30 is shown as "30 seconds".
            showEditUserNumberedSettingsDialog(services).catch(logError('Editing the refresh period'));
          })}
          <IonItem data-row="Dark Mode">
            <Icon name="dark_mode" slot="start" />
            <IonToggle checked={darkMode} onIonChange={(event) => setDarkMode(event.detail.checked)}>
              Dark Mode
            </IonToggle>
          </IonItem>
          <AlertSettingsRows />
          {textRow('Back Up and Restore', 'Move everything to a new phone', 'settings_backup_restore', () =>
            services.navigator.push(routes.backup),
          )}
        </IonList>
        <div className="settings-logo">
          <img src={makerLogo(darkMode)} width={150} alt="Norlin Battery" data-testid="settings-logo" />
        </div>
        <div className="settings-clear">
          <IonButton
            fill="clear"
            style={{ '--color': 'var(--app-red-text)' }}
            onClick={() => {
              // As clearData is async, an error thrown directly by clearAllData also arrives here
              // as a rejection.
              clearData().catch(logError('Clearing all data'));
            }}
          >
            Clear Data
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
