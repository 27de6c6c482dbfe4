import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/material-symbols-outlined/400.css';
import './app.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AlertManager } from './alerts/alert_manager';
import { NorlinLFPApp } from './app';
import { WriteSchedulerManager } from './link/poll_scheduler';
import { Managers, ManagersProvider, setAppContext } from './managers';
import { BatteryManager } from './models/batteries';
import { LocationManager } from './models/locations';
import { UserSettingsManager } from './models/settings';
import { navigator } from './navigator';
import { createCentral } from './platform/ble';
import { sharedStore } from './platform/kv_store';
import { createNotifier } from './platform/notifications';
import { Snackbar } from './widgets/snackbar';

async function start(): Promise<void> {
  // The toolkit first, so platform services can be called before the first screen.
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });

  const central = await createCentral();
  central
    .setLogLevel('verbose')
    .catch((error: unknown) => console.log('Could not set the BLE log level', error));

  const store = await sharedStore();
  // Stored data that cannot be written safely is the user's to know about.
  const options = { report: (text: string) => Snackbar.show(text) };
  const settings = new UserSettingsManager(store, options);
  // The constructor has loaded the stored profiles already (the store reads from memory).

  const managers: Managers = new Managers()
    .register(BatteryManager, () => new BatteryManager(store, central, options))
    .register(
      LocationManager,
      () => new LocationManager(store, (): BatteryManager => managers.get(BatteryManager), options),
    )
    .register(UserSettingsManager, () => settings)
    .register(WriteSchedulerManager, () => new WriteSchedulerManager())
    .register(AlertManager, () => new AlertManager(store, createNotifier()));
  setAppContext(managers, navigator);

  // Every start of the app begins at the splash screen, also after a reload of the page.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', `/${window.location.search}`);

  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <ManagersProvider managers={managers}>
      <NorlinLFPApp central={central} />
    </ManagersProvider>,
  );
}

start().catch((error: unknown) => console.error('Start-up failed', error));
