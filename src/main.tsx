import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import './app.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { NorlinLFPApp } from './app';
import type { ReadingHistory } from './history/reading_history';
import {
  clearHistoryWith,
  connectSimulatorHistory,
  createReadingHistory,
  forgetHistoryWith,
} from './history/wiring';
import { ServicesProvider } from './hooks/services';
import { UserSettingsManager } from './models/settings';
import { TicketDraft } from './models/ticket_draft';
import { navigator, routes } from './navigator';
import { createCentral, runsOnSimulator } from './platform/ble';
import { createHttpClient } from './platform/http';
import { openPreferencesStore } from './platform/kv_store';
import { createNotifier } from './platform/notifications';
import { createUrlLauncher } from './platform/url_launcher';
import { AdapterStateHolder, AppManagers, CentralHolder, LaunchState, type Services } from './services';
import { TicketSender } from './utilities/ticket_submission';
import { DialogLayer } from './widgets/dialogs/dialog_layer';
import { Snackbar } from './widgets/snackbar';

async function start(): Promise<void> {
  // The toolkit first, so platform services can be called before the first screen.
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });

  // The first screen needs only the store. The adapter loads once the first screen is up: during
  // the splash's wait for a returning user, once the first-run screen shows for a new one.
  const bluetooth = new CentralHolder(createCentral);
  bluetooth.ready.then(
    (central) =>
      central
        .setLogLevel('verbose')
        .catch((error: unknown) => console.log('Could not set the BLE log level', error)),
    (error: unknown) => console.error('Start-up failed', error),
  );
  const store = await openPreferencesStore();

  // Stored data that cannot be written safely is the user's to know about.
  const options = { report: (text: string) => Snackbar.show(text) };
  // The constructor has loaded the stored profiles already (the store reads from memory).
  const settings = new UserSettingsManager(store, options);

  // The reading history (its database) opens with the adapter or at its first use, not before the
  // first screen.
  let reading: ReadingHistory | null = null;
  const history = (): ReadingHistory => {
    if (!reading) {
      reading = createReadingHistory();
      clearHistoryWith(settings, reading.store);
    }
    return reading;
  };
  bluetooth.ready
    .then(() => connectSimulatorHistory(history().store))
    .catch((error: unknown) => console.log('Could not connect the simulator to the reading history', error));

  const services: Services = {
    store,
    get central() {
      return bluetooth.now;
    },
    bluetooth,
    http: createHttpClient(),
    launcher: createUrlLauncher(),
    managers: new AppManagers(store, () => bluetooth.now, settings, options, createNotifier, {
      batteries: (batteries) => forgetHistoryWith(batteries, history().store),
      scheduler: (scheduler) =>
        scheduler.onReply((battery, reply) => history().recorder.onReply(battery, reply)),
    }),
    navigator,
    adapter: new AdapterStateHolder(),
    ticket: new TicketDraft(),
    ticketSender: new TicketSender(),
    dialogs: new DialogLayer(),
    simulated: runsOnSimulator(),
    get history() {
      return history();
    },
    launch: new LaunchState(),
  };

  // Every start of the app begins at the splash screen, also after a reload of the page.
  if (window.location.pathname !== routes.splash)
    window.history.replaceState(null, '', `${routes.splash}${window.location.search}`);

  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <ServicesProvider services={services}>
      <NorlinLFPApp />
    </ServicesProvider>,
  );
}

start().catch((error: unknown) => console.error('Start-up failed', error));
