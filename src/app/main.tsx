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
import { DialogLayer } from '../context/dialog_layer';
import { RouterNavigator, reopensEntry, routes } from '../context/navigator';
import {
  AdapterStateHolder,
  AppManagers,
  CentralHolder,
  LaunchState,
  type Services,
} from '../context/services';
import { ServicesProvider } from '../context/use_services';
import type { ReadingHistory } from '../history/reading_history';
import { batchLinkLog, flushLinkLog } from '../link/link_log';
import { UserSettingsManager } from '../models/settings';
import { onReturning } from '../platform/app_lifecycle';
import { createForegroundService } from '../platform/foreground_service';
import { createHttpClient } from '../platform/http';
import { openPreferencesStore } from '../platform/kv_store';
import { createNotifier } from '../platform/notifications';
import { createUrlLauncher } from '../platform/url_launcher';
import { TicketDraft } from '../ticket/ticket_draft';
import { TicketSender } from '../ticket/ticket_submission';
import { KeptCopies } from '../utilities/kept_copies';
import { BackgroundKeeper } from '../watch/background_keeper';
import { BatteryWatch } from '../watch/battery_watch';
import { Snackbar } from '../widgets/snackbar';
import { NorlinLFPApp } from './app';
import { createCentral, runsOnSimulator } from './ble_central';

async function start(): Promise<void> {
  // The toolkit first, so platform services can be called before the first screen.
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });
  // The link's lines, a few per battery and poll, are written ten times a second at most; none are
  // held back once the page goes away or to the background.
  batchLinkLog(100);
  window.addEventListener('pagehide', flushLinkLog);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushLinkLog();
  });

  // A store that refuses a write, and stored data that cannot be written safely, are the user's to
  // know about; the first screen is not there yet when the store and the managers load.
  const store = await openPreferencesStore({ onRefused: (text) => Snackbar.showSoon(text) });
  const keptCopies = new KeptCopies((text) => Snackbar.showSoon(text));
  const options = {
    report: (text: string) => Snackbar.showSoon(text),
    kept: (key: string, backupKey: string) => keptCopies.add(key, backupKey),
  };
  // The constructor has loaded the stored profiles already (the store reads from memory).
  const settings = new UserSettingsManager(store, options);

  // The first screen needs only the store. The adapter loads once the first screen is up: during
  // the splash's wait for a returning user, once the first-run screen shows for a new one. The
  // reading history's code (its database library among it) loads just before it; both are there
  // before any screen that uses them.
  type HistoryWiring = typeof import('./history_wiring');
  type Loaded = { reading: ReadingHistory; wiring: HistoryWiring };
  let loaded: Loaded | null = null;
  const waiting: Array<(history: Loaded) => void> = [];
  const whenHistory = (then: (history: Loaded) => void) => {
    if (loaded) then(loaded);
    else waiting.push(then);
  };
  const bluetooth = new CentralHolder(async () => {
    const wiring = await import('./history_wiring');
    const history = wiring.createReadingHistory();
    wiring.clearHistoryWith(settings, history.store);
    const now: Loaded = { reading: history, wiring };
    loaded = now;
    for (const then of waiting.splice(0)) then(now);
    // The simulator fills and reads the history as soon as it is there (tests and the bench), so
    // its code loads after the history's and is connected to it at once.
    const central = await createCentral();
    wiring.connectSimulatorHistory(history.store);
    return central;
  });
  bluetooth.ready.then(
    (central) =>
      central
        .setLogLevel('verbose')
        .catch((error: unknown) => console.log('Could not set the BLE log level', error)),
    (error: unknown) => console.error('Start-up failed', error),
  );
  const history = (): ReadingHistory => {
    if (!loaded) throw new Error('The reading history is not loaded yet');
    return loaded.reading;
  };

  const managers = new AppManagers(store, () => bluetooth.now, settings, options, createNotifier, {
    batteries: (batteries) =>
      whenHistory(({ reading, wiring }) => {
        wiring.forgetHistoryWith(batteries, reading.store);
        wiring.moveHistoryWith(batteries, reading.store);
      }),
    // A permission taken back while the app was away is noticed on return.
    alerts: (alerts) =>
      onReturning(() =>
        alerts.recheckPermission().catch((error: unknown) => console.log(`Checking alerts failed: ${error}`)),
      ),
  });
  const adapter = new AdapterStateHolder();
  const watch = new BatteryWatch({
    scheduler: managers.pollScheduler,
    registry: () => managers.batteryManager,
    settings,
    alerts: managers.alertManager,
    adapterOn: () => adapter.state === 'on',
    recorder: () => loaded?.reading.recorder ?? null,
    latestSamples: (batteries) =>
      loaded?.reading.latestOf(batteries) ?? Promise.resolve(batteries.map(() => null)),
    background: new BackgroundKeeper(createForegroundService()),
  });

  const services: Services = {
    store,
    get central() {
      return bluetooth.now;
    },
    bluetooth,
    http: createHttpClient(),
    launcher: createUrlLauncher(),
    managers,
    navigator: new RouterNavigator(),
    adapter,
    ticket: new TicketDraft(),
    ticketSender: new TicketSender(),
    dialogs: new DialogLayer(),
    simulated: runsOnSimulator(),
    get history() {
      return history();
    },
    launch: new LaunchState(),
    watch,
    readings: watch.readings,
  };
  // The watch runs from the first screen after the splash (the adapter is there then) to the end.
  bluetooth.ready
    .then(() => watch.start())
    .catch((error: unknown) => console.error('The battery watch did not start', error));
  document.addEventListener('visibilitychange', () => watch.setHidden(document.visibilityState === 'hidden'));

  // Every start of the app begins at the splash screen. A reload shows the screen it was on again,
  // with the screens beneath it in the browser's history; the splash there has decided already.
  if (window.location.pathname !== routes.splash) {
    if (reopensEntry()) {
      services.launch.splashDecided = true;
      // The screens after the splash need the adapter from their first drawing on.
      bluetooth.load();
      await bluetooth.ready;
    } else window.history.replaceState(null, '', `${routes.splash}${window.location.search}`);
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <ServicesProvider services={services}>
      <NorlinLFPApp />
    </ServicesProvider>,
  );
}

start().catch((error: unknown) => console.error('Start-up failed', error));
