// The poll cycle: connect what is not connected, poll what is, and the app-wide pause flag.
// Everything reaches the radio through each battery's own device handle, so no central is needed.

import { BluetoothManager, guidReadCharacteristic, guidService, writeCommands } from '../utilities/bluetooth';
import { ChangeNotifier } from '../utilities/change_notifier';
import type { BatteryObject } from './batteries';

/** Spacing between the batteries of one cycle. */
export const batterySpacingMs = 10;
/** Spacing between the four poll commands of one battery. */
export const commandSpacingMs = 100;
/** Shortest refresh period; a setting below 1 s polls once a second. */
export const minRefreshMs = 1_000;
/** Longest delay a timer can take; a longer one would fire at once. */
export const maxTimerMs = 2 ** 31 - 1;

let pollingPaused = false;

/** True while one screen has a battery to itself; refresh ticks then start no cycle. */
export function isPollingPaused(): boolean {
  return pollingPaused;
}

export function setPollingPaused(value: boolean): void {
  pollingPaused = value;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Waits until `start + offsetMs`, so late timers do not add up over a cycle. */
const delayUntil = (start: number, offsetMs: number) => delay(start + offsetMs - Date.now());

export class WriteSchedulerManager extends ChangeNotifier {
  /** One poll step for one battery. Never rejects: errors end in the log. */
  async connectAndCommunicate(battery: BatteryObject): Promise<void> {
    const bluetooth = new BluetoothManager();
    const device = battery.device;
    try {
      if (device.isConnected) {
        try {
          battery.reconnectCount = 0;
          device.discoverServices().catch((error: unknown) => {
            console.log(`Service discovery failed on ${device.remoteId}: ${error}`);
          });
          if (!device.isNotifying(guidService, guidReadCharacteristic)) {
            bluetooth.setReadSubscription(battery).catch((error: unknown) => {
              console.log(`Subscription failed on ${device.remoteId}: ${error}`);
            });
          }
          const start = Date.now();
          for (const [index, text] of writeCommands.entries()) {
            await delayUntil(start, commandSpacingMs * (index + 1));
            bluetooth.sendWriteCommand(battery, text);
            console.log(`Battery ${device.remoteId} tried write ${text} .`);
            this.notifyListeners();
          }
        } catch (error) {
          console.log(`Error with ${device.platformName}: ${error}`);
        }
      } else {
        let connected = false;
        try {
          await bluetooth.connectDevice(device);
          connected = true;
        } catch (error) {
          console.log(`Could not connect ${device.remoteId}: ${error}`);
        }
        if (connected) {
          this.notifyListeners();
          battery.reconnectCount = battery.reconnectCount + 1 > 4 ? 0 : battery.reconnectCount + 1;
        }
      }
      this.notifyListeners();
    } catch (error) {
      // Only a misbehaving device handle gets here; the step still must not fail.
      console.log(`Error with ${battery.name}: ${error}`);
    }
  }

  /** Starts the disconnection of every listed battery that is connected; does not wait for it. */
  disconnectAll(batteries: readonly BatteryObject[]): void {
    for (const battery of batteries) {
      try {
        if (!battery.device.isConnected) continue;
        battery.device.disconnect().catch((error: unknown) => console.log(`Did not disconnect ${error}`));
      } catch (error) {
        console.log(`Did not disconnect ${error}`);
      }
    }
    console.log('All devices queued.');
  }
}

/** One poll cycle: each battery's step starts 10 ms after the previous one; resolves when all are done. */
export async function manageBatteries(
  batteries: readonly BatteryObject[],
  scheduler: WriteSchedulerManager,
): Promise<void> {
  const pending: Promise<void>[] = [];
  const start = Date.now();
  for (const [index, battery] of [...batteries].entries()) {
    await delayUntil(start, batterySpacingMs * (index + 1));
    console.log(`added to queue: ${battery.name}`);
    pending.push(scheduler.connectAndCommunicate(battery));
  }
  await Promise.allSettled(pending);
  console.log('All devices processed.');
}

export interface RefreshTimerOptions {
  /** The profile's refresh period in whole seconds. */
  refreshSeconds: number;
  /** When given, only the batteries filed under this location are polled. */
  locationName?: string;
  /** The batteries to poll, read afresh at every tick. */
  batteries: () => readonly BatteryObject[];
  scheduler: WriteSchedulerManager;
}

export interface RefreshTimer {
  cancel(): void;
}

/** Period in ms for a refresh setting: at least 1 s, at most what a timer can wait. */
export function refreshPeriodMs(refreshSeconds: number): number {
  if (Number.isNaN(refreshSeconds)) return minRefreshMs;
  return Math.min(maxTimerMs, Math.max(minRefreshMs, refreshSeconds * 1000));
}

/**
 * The connected-batteries screen's poll timer. Clears the pause flag, then polls the location's
 * batteries every period; a tick never waits for the previous cycle, so slow cycles overlap.
 */
export function startRefreshTimer(options: RefreshTimerOptions): RefreshTimer {
  const { refreshSeconds, locationName, scheduler } = options;
  console.log(`refresh time is ${refreshSeconds}`);
  setPollingPaused(false);
  const handle = setInterval(() => {
    try {
      const all = options.batteries();
      const list =
        locationName === undefined ? [...all] : all.filter((battery) => battery.location === locationName);
      if (isPollingPaused()) return;
      manageBatteries(list, scheduler).catch((error: unknown) => console.log(`Poll cycle failed: ${error}`));
    } catch (error) {
      console.log(`Poll cycle failed: ${error}`);
    }
  }, refreshPeriodMs(refreshSeconds));
  return { cancel: () => clearInterval(handle) };
}
