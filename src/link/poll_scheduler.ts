// The poll cycle: connect what is not connected, poll what is, and the app-wide pause flag.
// Each battery is reached through its own link object, made on first use and kept for the run.

import type { BatteryObject } from '../models/batteries';
import { Notifier } from '../utilities/notifier';
import { SharedTimers } from '../utilities/shared_timers';
import { BatteryLink, delayUntil, type ReplyListener } from './battery_link';
import { type LinkLogger, logAtOnce } from './link_log';

export { commandSpacingMs } from './battery_link';

/** Spacing between the batteries of one cycle. */
export const batterySpacingMs = 10;
/** Shortest refresh period; a setting below 1 s polls once a second. */
export const minRefreshMs = 1_000;
/** Longest delay a timer can take; a longer one would fire at once. */
export const maxTimerMs = 2 ** 31 - 1;

export class PollScheduler extends Notifier {
  /** `log`: the run's link log, handed on to every link. */
  constructor(readonly log: LinkLogger = logAtOnce) {
    super();
  }

  /** One timer per moment for every link and cycle of the run: their waits fall due together. */
  readonly timers = new SharedTimers();

  private _paused = false;
  private readonly _pauseListeners = new Set<() => void>();

  /** True while one screen has a battery to itself; refresh ticks then start no cycle. */
  get pollingPaused(): boolean {
    return this._paused;
  }

  set pollingPaused(paused: boolean) {
    if (paused === this._paused) return;
    this._paused = paused;
    for (const listener of [...this._pauseListeners]) listener();
  }

  /** `listener` runs whenever the pause flag changes; returns the way to stop listening. */
  onPauseChange(listener: () => void): () => void {
    this._pauseListeners.add(listener);
    return () => {
      this._pauseListeners.delete(listener);
    };
  }

  private readonly _links = new WeakMap<BatteryObject, BatteryLink>();
  private readonly _replyListeners = new Set<ReplyListener>();

  /**
   * The battery's link, made on first use; the same one for the whole run, unless the record has
   * been given another device (picked again in the browser), which gets a fresh link.
   */
  linkFor(battery: BatteryObject): BatteryLink {
    let link = this._links.get(battery);
    if (!link || link.device !== battery.device) {
      link = new BatteryLink(
        battery,
        (b, reply) => {
          for (const listener of [...this._replyListeners]) listener(b, reply);
        },
        () => this._healthChanged(battery),
        () => this._userActions,
        this.log,
        this.timers,
      );
      const replaced = this._links.has(battery);
      this._links.set(battery, link);
      // The old link's problem no longer holds; tell the listeners, but not from inside a caller's
      // render (screens ask for the link while drawing).
      if (replaced) queueMicrotask(() => this._healthChanged(battery));
    }
    return link;
  }

  private _userActions = 0;

  /**
   * The user searched, added or opened a battery: a pairing prompt turned down may come again, for
   * that battery or, without one, for every battery.
   */
  userActed(battery?: BatteryObject): void {
    if (battery) this.linkFor(battery).userActed();
    else this._userActions++;
  }

  private readonly _healthListeners = new Set<(battery: BatteryObject) => void>();

  /** A battery's link problem or failure count changed; returns the way to stop listening. */
  onLinkHealth(listener: (battery: BatteryObject) => void): () => void {
    this._healthListeners.add(listener);
    return () => {
      this._healthListeners.delete(listener);
    };
  }

  private _healthChanged(battery: BatteryObject): void {
    for (const listener of [...this._healthListeners]) listener(battery);
  }

  private readonly _linkListeners = new Set<(battery: BatteryObject) => void>();

  /** `listener` hears of each `linkMoved`, with the battery; returns the way to stop listening. */
  onLinkMoved(listener: (battery: BatteryObject) => void): () => void {
    this._linkListeners.add(listener);
    return () => {
      this._linkListeners.delete(listener);
    };
  }

  /**
   * The battery's link moved on: a poll step's write or connect, the step's end, or a write of a
   * screen's own (the advanced screen). The plain listeners hear of it too, without the battery.
   */
  linkMoved(battery: BatteryObject): void {
    for (const listener of [...this._linkListeners]) listener(battery);
    this.notifyListeners();
  }

  /** Every reply decoded into any battery, as it lands; returns the way to stop listening. */
  onReply(listener: ReplyListener): () => void {
    this._replyListeners.add(listener);
    return () => {
      this._replyListeners.delete(listener);
    };
  }

  /** One poll step for one battery. Never rejects: errors end in the log. */
  /** `dueAt`: when the cycle meant this step to start (its writes keep to that grid). */
  async pollStep(battery: BatteryObject, dueAt = Date.now()): Promise<void> {
    try {
      const link = this.linkFor(battery);
      const device = battery.device;
      if (link.isReady) {
        try {
          battery.reconnectCount = 0;
          // A pause stops the rest of the step too: the screen that paused has the battery now.
          await link.readLiveValues(
            () => this.linkMoved(battery),
            dueAt,
            () => !this.pollingPaused,
          );
        } catch (error) {
          this.log(`Error with ${device.platformName}: ${error}`);
        }
      } else if (link.isConnecting) {
        // Still connecting from an earlier cycle (a time-out takes longer than a period): it is
        // polled once that connect, MTU included, has finished.
      } else if (!link.mayRetry()) {
        // Failed in a row: left alone until its back-off is over (the link counts the failures).
      } else {
        let connected = false;
        try {
          await link.connect();
          connected = true;
        } catch (error) {
          this.log(`Could not connect ${device.remoteId}: ${error}`);
        }
        // A pause that began while connecting holds: the screen that paused has the battery now.
        if (connected && !this.pollingPaused) {
          this.linkMoved(battery);
          // Polled in the same step, so the first reading comes within one period.
          try {
            await link.readLiveValues(
              () => this.linkMoved(battery),
              Date.now(),
              () => !this.pollingPaused,
            );
          } catch (error) {
            this.log(`Error with ${device.platformName}: ${error}`);
          }
        }
      }
      this.linkMoved(battery);
    } catch (error) {
      // Only a misbehaving device handle gets here; the step still must not fail.
      this.log(`Error with ${battery.name}: ${error}`);
    }
  }

  /** Starts the disconnection of every listed battery that is connected; does not wait for it. */
  disconnectAll(batteries: readonly BatteryObject[]): void {
    for (const battery of batteries) {
      try {
        if (!battery.device.isConnected) continue;
        this.linkFor(battery).disconnect();
      } catch (error) {
        this.log(`Did not disconnect ${error}`);
      }
    }
    this.log('All devices queued.');
  }
}

/** One poll cycle: each battery's step starts 10 ms after the previous one; resolves when all are done. */
export async function manageBatteries(
  batteries: readonly BatteryObject[],
  scheduler: Pick<PollScheduler, 'pollStep' | 'timers'>,
  log: LinkLogger = logAtOnce,
): Promise<void> {
  const pending: Promise<void>[] = [];
  const start = Date.now();
  for (const [index, battery] of [...batteries].entries()) {
    const dueAt = start + batterySpacingMs * (index + 1);
    await delayUntil(scheduler.timers, dueAt, 0);
    log(`added to queue: ${battery.name}`);
    pending.push(scheduler.pollStep(battery, dueAt));
  }
  await Promise.allSettled(pending);
  log('All devices processed.');
}

export interface RefreshTimerOptions {
  /** The profile's refresh period in whole seconds. */
  refreshSeconds: number;
  /** When given, only the batteries filed under this location are polled. */
  locationName?: string;
  /** The batteries to poll, read afresh at every tick. */
  batteries: () => readonly BatteryObject[];
  scheduler: PollScheduler;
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
  const log = scheduler.log;
  log(`refresh time is ${refreshSeconds}`);
  scheduler.pollingPaused = false;
  const handle = setInterval(() => {
    try {
      const all = options.batteries();
      const list =
        locationName === undefined ? [...all] : all.filter((battery) => battery.location === locationName);
      if (scheduler.pollingPaused) return;
      manageBatteries(list, scheduler, log).catch((error: unknown) => log(`Poll cycle failed: ${error}`));
    } catch (error) {
      log(`Poll cycle failed: ${error}`);
    }
  }, refreshPeriodMs(refreshSeconds));
  return { cancel: () => clearInterval(handle) };
}
