// Everything the screens share, built once by main.tsx and handed down by one React context
// (use_services.tsx). Nothing here is reached through a module-level variable.

import type { ReadingHistory } from '../history/reading_history';
import type { LinkLog } from '../link/link_log';
import { UserSettingsManager } from '../models/settings';
import type { AdapterState, BleCentral } from '../platform/ble/central';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv_store';
import type { UrlLauncher } from '../platform/url_launcher';
import type { TicketDraft } from '../ticket/ticket_draft';
import type { TicketSender } from '../ticket/ticket_submission';
import { Notifier } from '../utilities/notifier';
import type { BatteryWatch } from '../watch/battery_watch';
import type { ReadingsStore } from '../watch/readings_store';
import type { ManagerLookup, ManagerType } from './app_context';
import type { DialogLayer } from './dialog_layer';
import type { MessageArea } from './message_area';
import type { RouterNavigator } from './navigator';

/**
 * The shared managers (the four of the app and the alerts). The settings manager is built by
 * start-up; the registries, the scheduler and the alerts come with the code that loads once the
 * first screen is up (`attach`), and are there before any screen after the splash.
 */
export class AppManagers implements ManagerLookup {
  private registries: ManagerLookup | null = null;

  constructor(readonly settings: UserSettingsManager) {}

  /** Hands over the managers built after the first screen; from then on they are looked up there. */
  attach(registries: ManagerLookup): void {
    this.registries = registries;
  }

  get<T>(type: ManagerType<T>): T {
    const asked: unknown = type;
    // Each branch holds an instance of the asked type.
    if (asked === UserSettingsManager) return this.settings as T;
    if (!this.registries) throw new Error(`The shared manager ${type.name} is not loaded yet`);
    return this.registries.get(type);
  }
}

/** The last adapter state the root was told; components that read it redraw on every change. */
export class AdapterStateHolder extends Notifier {
  private current: AdapterState = 'unknown';

  get state(): AdapterState {
    return this.current;
  }

  set(state: AdapterState): void {
    if (state === this.current) return;
    this.current = state;
    this.notifyListeners();
  }
}

/**
 * The BLE adapter. Its code loads when `load` is first called, once the first screen is up, so it
 * does not hold up that screen; the screens that use it come after `ready`.
 */
export class CentralHolder {
  private loaded: BleCentral | null = null;
  private started = false;
  private begin: () => void = () => {};
  readonly ready: Promise<BleCentral>;

  constructor(create: () => Promise<BleCentral>) {
    this.ready = new Promise<void>((resolve) => {
      this.begin = resolve;
    })
      .then(create)
      .then((central) => {
        this.loaded = central;
        return central;
      });
  }

  /** Starts loading the adapter; later calls do nothing. */
  load(): void {
    if (this.started) return;
    this.started = true;
    this.begin();
  }

  get now(): BleCentral {
    if (!this.loaded) throw new Error('The BLE adapter is not loaded yet');
    return this.loaded;
  }
}

export interface Services {
  readonly store: KeyValueStore;
  /** The adapter; there once `bluetooth.ready` has settled, so from the screen after the splash on. */
  readonly central: BleCentral;
  readonly bluetooth: CentralHolder;
  readonly http: HttpClient;
  readonly launcher: UrlLauncher;
  readonly managers: AppManagers;
  /** The navigation stack; the root's router bridge hands it the router. */
  readonly navigator: RouterNavigator;
  readonly adapter: AdapterStateHolder;
  /** The support ticket's values for the whole run. */
  readonly ticket: TicketDraft;
  /** One ticket on its way at a time, also across openings of the ticket screen. */
  readonly ticketSender: TicketSender;
  /** Dialogs of our own (not the toolkit's alerts) render here, inside the app's tree. */
  readonly dialogs: DialogLayer;
  /** The message bar at the bottom; reports made before it is mounted wait for it. */
  readonly messages: MessageArea;
  /** The batteries are the in-page simulator's (the browser demo and the tests). */
  readonly simulated: boolean;
  /** Every battery's reading history, its recorder and the way out to a file. */
  readonly history: ReadingHistory;
  /** What happens once per start of the app. */
  readonly launch: LaunchState;
  /** Polls every registered battery for the whole run, whatever screen is on top. */
  readonly watch: BatteryWatch;
  /** The latest readings of every battery (the watch's); screens subscribe to it. */
  readonly readings: ReadingsStore;
  /** The link's lines for the whole run, written in batches (the scheduler, its links, the watch). */
  readonly linkLog: LinkLog;
}

/** Once per start of the app: the splash decides where the user lands only the first time it shows. */
export class LaunchState {
  splashDecided = false;
}
