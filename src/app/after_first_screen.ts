// What the screens after the splash need and the first screen does not: the reading history, the
// registries, the adapter, the battery watch and the ticket's pieces. This code loads once the
// first screen is up, so start-up parses only what that screen needs.

import { Registries } from '../context/registries';
import type { AppManagers } from '../context/services';
import type { ReadingHistory } from '../history/reading_history';
import type { LinkLogger } from '../link/link_log';
import type { RegistryOptions } from '../models/batteries';
import type { UserSettingsManager } from '../models/settings';
import { onReturning } from '../platform/app_lifecycle';
import type { BleCentral } from '../platform/ble/central';
import { createForegroundService } from '../platform/foreground_service';
import { createHttpClient, type HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv_store';
import { createNotifier } from '../platform/notifications';
import { createUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { TicketDraft } from '../ticket/ticket_draft';
import { TicketSender } from '../ticket/ticket_submission';
import { nextTask } from '../utilities/next_task';
import { BackgroundKeeper } from '../watch/background_keeper';
import { BatteryWatch } from '../watch/battery_watch';
import { createCentral } from './ble_central';
import {
  clearHistoryWith,
  connectSimulatorHistory,
  createReadingHistory,
  forgetHistoryWith,
  moveHistoryWith,
} from './history_wiring';

export interface FirstScreenParts {
  store: KeyValueStore;
  settings: UserSettingsManager;
  options: RegistryOptions;
  /** Tells the user of a start-up fault: the red bar, now or once the message area is there. */
  report: (text: string) => void;
  /** The run's link log: the scheduler, its links and the watch write to it. */
  linkLog: LinkLogger;
  /** Gets the registries once they are built. */
  managers: AppManagers;
  adapterOn: () => boolean;
  /** The page is hidden now (as the last visibility change said). */
  hidden: () => boolean;
}

export interface LaterParts {
  central: BleCentral;
  history: ReadingHistory;
  watch: BatteryWatch;
  http: HttpClient;
  launcher: UrlLauncher;
  ticket: TicketDraft;
  ticketSender: TicketSender;
}

export async function loadLaterParts(parts: FirstScreenParts): Promise<LaterParts> {
  const { store, settings, options, managers } = parts;
  const history = createReadingHistory(parts.report);
  clearHistoryWith(settings, history.store);
  let central: BleCentral | null = null;
  const registries = new Registries(
    store,
    () => {
      if (!central) throw new Error('The BLE adapter is not loaded yet');
      return central;
    },
    options,
    createNotifier,
    {
      batteries: (batteries) => {
        forgetHistoryWith(batteries, history.store);
        moveHistoryWith(batteries, history.store);
      },
      // A permission taken back while the app was away is noticed on return.
      alerts: (alerts) =>
        onReturning(() =>
          alerts
            .recheckPermission()
            .catch((error: unknown) => console.log(`Checking alerts failed: ${error}`)),
        ),
    },
    parts.linkLog,
  );
  managers.attach(registries);
  // The simulator fills and reads the history as soon as it is there (tests and the bench), so it
  // is connected to it at once.
  central = await createCentral();
  // A long stored list is read in steps, the page drawing between them.
  await registries.loadBatteriesInSteps(nextTask);
  connectSimulatorHistory(history.store);
  const watch = new BatteryWatch({
    scheduler: registries.pollScheduler,
    registry: () => registries.batteryManager,
    settings,
    alerts: registries.alertManager,
    adapterOn: parts.adapterOn,
    recorder: () => history.recorder,
    // In a task of its own: with a long list, the watch's set-up of every battery is one already.
    latestSamples: (batteries) => nextTask().then(() => history.latestOf(batteries)),
    background: new BackgroundKeeper(createForegroundService()),
    log: parts.linkLog,
  });
  if (parts.hidden()) watch.setHidden(true);
  return {
    central,
    history,
    watch,
    http: createHttpClient(),
    launcher: createUrlLauncher(),
    ticket: new TicketDraft(),
    ticketSender: new TicketSender(),
  };
}
