import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogLayer } from '../context/dialog_layer';
import { MessageArea } from '../context/message_area';
import { RouterNavigator, reopensEntry, routes } from '../context/navigator';
import {
  AdapterStateHolder,
  AppManagers,
  CentralHolder,
  LaunchState,
  type Services,
} from '../context/services';
import { ServicesProvider } from '../context/use_services';
import { LinkLog } from '../link/link_log';
import { UserSettingsManager } from '../models/settings';
import { openPreferencesStore } from '../platform/kv_store';
import { KeptCopies } from '../utilities/kept_copies';
import type { LaterParts } from './after_first_screen';
import { NorlinLFPApp } from './app';
import { runsOnSimulator } from './ble_central';
import { opensFirstRunScreen, splashWaitMs } from './screen_splash';

export async function start(): Promise<void> {
  const startedAt = performance.now();
  // The toolkit first, so platform services can be called before the first screen.
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });
  // The link's lines, a few per battery and poll, are written twice a second at most (each message
  // costs the page a good part of a millisecond on a slow phone); none are held back once the page
  // goes away or to the background.
  const linkLog = new LinkLog();
  linkLog.batch(500);
  window.addEventListener('pagehide', () => linkLog.flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') linkLog.flush();
  });

  // A store that refuses a write, and stored data that cannot be written safely, are the user's to
  // know about; the first screen is not there yet when the store and the managers load.
  const messages = new MessageArea();
  const store = await openPreferencesStore({ onRefused: (text) => messages.showSoon(text) });
  const keptCopies = new KeptCopies((text) => messages.showSoon(text));
  const options = {
    report: (text: string) => messages.showSoon(text),
    kept: (key: string, backupKey: string) => keptCopies.add(key, backupKey),
  };
  // The constructor has loaded the stored profiles already (the store reads from memory).
  const settings = new UserSettingsManager(store, options);

  // The first screen needs only the store and the profile. The rest (the reading history and its
  // database library, the registries, the adapter, the watch) loads once the first screen is up:
  // during the splash's wait for a returning user, once the first-run screen shows for a new one.
  // It is there before any screen that uses it.
  const managers = new AppManagers(settings);
  const adapter = new AdapterStateHolder();
  let pageHidden = false;
  let later: LaterParts | null = null;
  const bluetooth = new CentralHolder(async () => {
    const { loadLaterParts } = await import('./after_first_screen');
    later = await loadLaterParts({
      store,
      settings,
      options,
      report: (text) => messages.showSoon(text),
      linkLog: linkLog.line,
      managers,
      adapterOn: () => adapter.state === 'on',
      hidden: () => pageHidden,
    });
    return later.central;
  });
  bluetooth.ready.then(
    (central) =>
      central
        .setLogLevel('verbose')
        .catch((error: unknown) => console.log('Could not set the BLE log level', error)),
    (error: unknown) => console.error('Start-up failed', error),
  );
  const loaded = (): LaterParts => {
    if (!later) throw new Error('The screens after the splash are not loaded yet');
    return later;
  };

  const services: Services = {
    store,
    get central() {
      return bluetooth.now;
    },
    bluetooth,
    get http() {
      return loaded().http;
    },
    get launcher() {
      return loaded().launcher;
    },
    managers,
    navigator: new RouterNavigator(),
    adapter,
    get ticket() {
      return loaded().ticket;
    },
    get ticketSender() {
      return loaded().ticketSender;
    },
    dialogs: new DialogLayer(),
    messages,
    simulated: runsOnSimulator(),
    get history() {
      return loaded().history;
    },
    launch: new LaunchState(),
    get watch() {
      return loaded().watch;
    },
    get readings() {
      return loaded().watch.readings;
    },
    linkLog,
  };
  // The watch runs from the first screen after the splash (the adapter is there then) to the end.
  bluetooth.ready
    .then(() => loaded().watch.start())
    .catch((error: unknown) => console.error('The battery watch did not start', error));
  document.addEventListener('visibilitychange', () => {
    pageHidden = document.visibilityState === 'hidden';
    later?.watch.setHidden(pageHidden);
  });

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
  if (!services.launch.splashDecided && opensFirstRunScreen(settings)) {
    services.launch.splashDecided = true;
    holdSplash(root, startedAt);
  }
  const app = createRoot(root);
  const tree = (
    <ServicesProvider services={services}>
      <NorlinLFPApp />
    </ServicesProvider>
  );
  // A screen the user waits for is drawn in one go. Otherwise the first drawing is the empty splash
  // page beneath the document's: as a transition it gives the page back between its parts.
  if (services.launch.splashDecided) app.render(tree);
  else startTransition(() => app.render(tree));
}

/**
 * A first start leads from the splash to the first-run screen, which replaces it. The document has
 * painted the splash already, so it stays the splash: the first-run screen is drawn beneath it
 * (the app's root kept out of sight) and shows once the splash's 200 ms are up, with no empty page
 * of the app's own mounted and left first. The entry becomes the first-run screen's, as the
 * replacing step makes it.
 */
function holdSplash(root: HTMLElement, startedAt: number): void {
  window.history.replaceState(null, '', routes.start);
  root.style.opacity = '0';
  root.inert = true;
  setTimeout(
    () => {
      root.style.removeProperty('opacity');
      root.inert = false;
    },
    Math.max(0, startedAt + splashWaitMs - performance.now()),
  );
}
