// Everything the screens share, built once by main.tsx and handed down by one React context
// (use_services.tsx). Nothing here is reached through a module-level variable.

import { AlertManager } from '../alerts/alert_manager';
import type { ReadingHistory } from '../history/reading_history';
import { PollScheduler } from '../link/poll_scheduler';
import { BatteryManager, type RegistryOptions } from '../models/batteries';
import { LocationManager } from '../models/locations';
import { UserSettingsManager } from '../models/settings';
import type { AdapterState, BleCentral } from '../platform/ble/central';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv_store';
import { createNotifier, type LocalNotifier } from '../platform/notifications';
import type { UrlLauncher } from '../platform/url_launcher';
import type { TicketDraft } from '../ticket/ticket_draft';
import type { TicketSender } from '../ticket/ticket_submission';
import { Notifier } from '../utilities/notifier';
import type { BatteryWatch } from '../watch/battery_watch';
import type { ReadingsStore } from '../watch/readings_store';
import type { ManagerLookup, ManagerType } from './app_context';
import type { DialogLayer } from './dialog_layer';
import type { RouterNavigator } from './navigator';

/**
 * The shared managers (the four of the app and the alerts). The settings manager is built by start-up; the registries and the
 * scheduler are built, and the registries load their stored lists, on their first lookup.
 */
export class AppManagers implements ManagerLookup {
  private batteries: BatteryManager | null = null;
  private locations: LocationManager | null = null;
  private scheduler: PollScheduler | null = null;
  private alerts: AlertManager | null = null;

  constructor(
    private readonly store: KeyValueStore,
    /** The adapter; asked only when a battery registry is built, after the splash. */
    private readonly central: () => BleCentral,
    readonly settings: UserSettingsManager,
    private readonly options: RegistryOptions = {},
    private readonly makeNotifier: () => LocalNotifier = createNotifier,
    /** Told of a registry or the scheduler when it is built (the reading history hooks in). */
    private readonly built: {
      batteries?: (manager: BatteryManager) => void;
      scheduler?: (scheduler: PollScheduler) => void;
      alerts?: (manager: AlertManager) => void;
    } = {},
  ) {}

  get batteryManager(): BatteryManager {
    if (!this.batteries) {
      this.batteries = new BatteryManager(this.store, this.central(), this.options);
      this.built.batteries?.(this.batteries);
    }
    return this.batteries;
  }

  get locationManager(): LocationManager {
    this.locations ??= new LocationManager(this.store, () => this.batteryManager, this.options);
    return this.locations;
  }

  get pollScheduler(): PollScheduler {
    if (!this.scheduler) {
      this.scheduler = new PollScheduler();
      this.built.scheduler?.(this.scheduler);
    }
    return this.scheduler;
  }

  get alertManager(): AlertManager {
    if (!this.alerts) {
      this.alerts = new AlertManager(this.store, this.makeNotifier(), this.options);
      this.built.alerts?.(this.alerts);
    }
    return this.alerts;
  }

  get<T>(type: ManagerType<T>): T {
    const asked: unknown = type;
    const found =
      asked === BatteryManager
        ? this.batteryManager
        : asked === LocationManager
          ? this.locationManager
          : asked === UserSettingsManager
            ? this.settings
            : asked === PollScheduler
              ? this.pollScheduler
              : asked === AlertManager
                ? this.alertManager
                : null;
    if (found === null) throw new Error(`No shared manager of type ${type.name}`);
    // Each branch holds an instance of the asked type.
    return found as T;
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
}

/** Once per start of the app: the splash decides where the user lands only the first time it shows. */
export class LaunchState {
  splashDecided = false;
}
