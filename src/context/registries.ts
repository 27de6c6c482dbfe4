// The shared managers that need the adapter or are first used after the splash: the battery and
// location registries, the poll scheduler and the alerts. Their code loads with the adapter's.

import { AlertManager } from '../alerts/alert_manager';
import { type LinkLogger, logAtOnce } from '../link/link_log';
import { PollScheduler } from '../link/poll_scheduler';
import { BatteryManager, type RegistryOptions } from '../models/batteries';
import { LocationManager } from '../models/locations';
import type { BleCentral } from '../platform/ble/central';
import type { KeyValueStore } from '../platform/kv_store';
import { createNotifier, type LocalNotifier } from '../platform/notifications';
import type { ManagerLookup, ManagerType } from './app_context';

/** Each manager is built, and a registry loads its stored list, on its first lookup. */
export class Registries implements ManagerLookup {
  private batteries: BatteryManager | null = null;
  /** A registry whose list is being read in steps. */
  private loading: { manager: BatteryManager; steps: Generator<void, void, void> } | null = null;
  private locations: LocationManager | null = null;
  private scheduler: PollScheduler | null = null;
  private alerts: AlertManager | null = null;

  constructor(
    private readonly store: KeyValueStore,
    /** The adapter; asked only when the battery registry is built. */
    private readonly central: () => BleCentral,
    private readonly options: RegistryOptions = {},
    private readonly makeNotifier: () => LocalNotifier = createNotifier,
    /** Told of a registry or the scheduler when it is built (the reading history hooks in). */
    private readonly built: {
      batteries?: (manager: BatteryManager) => void;
      scheduler?: (scheduler: PollScheduler) => void;
      alerts?: (manager: AlertManager) => void;
    } = {},
    /** The run's link log, for the scheduler and its links. */
    private readonly linkLog: LinkLogger = logAtOnce,
  ) {}

  get batteryManager(): BatteryManager {
    if (this.loading) {
      const { manager, steps } = this.loading;
      for (const _ of steps) {
        // the rest at once
      }
      this.loaded(manager);
    }
    if (!this.batteries) {
      this.batteries = new BatteryManager(this.store, this.central(), this.options);
      this.built.batteries?.(this.batteries);
    }
    return this.batteries;
  }

  /**
   * Builds the battery registry now, its stored list read a few records at a time with `pause`
   * between the steps (a long list at start is no long task). Asked for meanwhile, the registry
   * reads the rest at once.
   */
  async loadBatteriesInSteps(pause: () => Promise<void>): Promise<void> {
    if (this.batteries || this.loading) return;
    const manager = new BatteryManager(this.store, this.central(), this.options, false);
    const steps = manager.loadSteps();
    this.loading = { manager, steps };
    for (const _ of steps) await pause();
    this.loaded(manager);
  }

  private loaded(manager: BatteryManager): void {
    if (this.batteries) return;
    this.loading = null;
    this.batteries = manager;
    this.built.batteries?.(manager);
  }

  get locationManager(): LocationManager {
    this.locations ??= new LocationManager(this.store, () => this.batteryManager, this.options);
    return this.locations;
  }

  get pollScheduler(): PollScheduler {
    if (!this.scheduler) {
      this.scheduler = new PollScheduler(this.linkLog);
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
