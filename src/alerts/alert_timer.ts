import type { WriteSchedulerManager } from '../link/poll_scheduler';
import type { BatteryObject } from '../models/batteries';
import type { AlertManager, WatchContext } from './alert_manager';

/** How often the polled batteries are looked at for alerts. */
export const alertCheckMs = 1000;

/**
 * Runs beside a list's poll timer: looks at the batteries it polls while it polls them (not while
 * polling is paused, nor while the adapter is not on: the list's banner says so, and a silence
 * that nobody could break is no news), so a battery nobody asks never counts as silent.
 */
export function startAlertChecks(options: {
  alerts: AlertManager;
  /** Whose pause stops the checks too. */
  scheduler: Pick<WriteSchedulerManager, 'pollingPaused'>;
  batteries: () => readonly BatteryObject[];
  context: () => WatchContext;
  adapterOn: () => boolean;
}): { cancel(): void } {
  const handle = setInterval(() => {
    try {
      if (options.scheduler.pollingPaused || !options.adapterOn() || !options.alerts.settings.enabled) return;
      options.alerts.check(options.batteries(), options.context());
    } catch (error) {
      console.log(`Alert check failed: ${error}`);
    }
  }, alertCheckMs);
  return { cancel: () => clearInterval(handle) };
}
