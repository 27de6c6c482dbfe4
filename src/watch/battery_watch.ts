// The app's one watch over the batteries: from the first screen on it polls every registered
// battery at the profile's refresh period, whatever screen is on top, puts each decoded reply into
// the readings store, feeds the history recorder and runs the alert checks.

import type { AlertManager } from '../alerts/alert_manager';
import type { WatchedBattery } from '../alerts/alert_watch';
import type { HistoryRecorder } from '../history/recorder';
import type { Sample } from '../history/sample';
import { replyFields } from '../link/decoder';
import { type LinkLogger, logAtOnce } from '../link/link_log';
import { manageBatteries, type PollScheduler, refreshPeriodMs } from '../link/poll_scheduler';
import type { Reply } from '../link/reply';
import type { BatteryManager, BatteryObject } from '../models/batteries';
import { profileKey, type UserSettingsManager } from '../models/settings';
import { Notifier } from '../utilities/notifier';
import { type Cancel, rideMs } from '../utilities/shared_timers';
import type { BackgroundKeeper } from './background_keeper';
import { ReadingsStore } from './readings_store';
import { linkStateOf, pastReadingOf, sampleValues } from './watch_readings';

/** How often the watched batteries are looked at for alerts. */
export const alertCheckMs = 1000;

/**
 * A reply due this long shows as pending (the cards' spinner); one that comes sooner never does.
 * Healthy replies take a few tens of ms: a spinner for each would come and go four times a battery
 * per cycle, too briefly to be seen, and make the page draw a frame each time.
 */
export const slowReplyMs = 100;

/** Refresh period used if the profile is missing (the first-run profile's value). */
export const defaultRefreshSeconds = 5;

export interface WatchDeps {
  scheduler: PollScheduler;
  /** The registry; asked once the watch starts (it needs the adapter). */
  registry: () => BatteryManager;
  settings: UserSettingsManager;
  alerts: AlertManager;
  /** The adapter is on; alerts look at nobody while it is not (no silence could be broken). */
  adapterOn: () => boolean;
  recorder?: () => HistoryRecorder | null;
  /** The newest sample of each battery's history (in the order given), for those not yet read. */
  latestSamples?: (batteries: readonly BatteryObject[]) => Promise<(Sample | null)[]>;
  background?: BackgroundKeeper;
  /** The run's link log (the scheduler's, as a rule). */
  log?: LinkLogger;
}

interface Watched {
  view: WatchedBattery;
  stopLink: () => void;
}

export class BatteryWatch extends Notifier {
  readonly readings: ReadingsStore;
  private readonly watched = new Map<BatteryObject, Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private alertTimer: ReturnType<typeof setInterval> | null = null;
  private refreshSeconds: number | null = null;
  /** Batteries whose link state is to be looked at once the present burst of notices is over. */
  private readonly syncDue = new Set<BatteryObject>();
  private readonly stepper: Pick<PollScheduler, 'pollStep' | 'timers'>;
  /** Since when each battery's reply has been due, while it is not yet shown as pending. */
  private readonly dueSince = new Map<BatteryObject, number>();
  private slowTimer: Cancel | null = null;
  private _hidden = false;
  private readonly stops: Array<() => void> = [];
  private readonly log: LinkLogger;

  constructor(
    private readonly deps: WatchDeps,
    readings = new ReadingsStore(),
  ) {
    super();
    this.readings = readings;
    this.log = deps.log ?? logAtOnce;
    this.stepper = {
      pollStep: (battery, dueAt) =>
        deps.scheduler.pollStep(battery, dueAt).finally(() => {
          if (this.watched.has(battery)) this.syncLink(battery);
        }),
      timers: deps.scheduler.timers,
    };
  }

  /** The profile's refresh period in ms. */
  get periodMs(): number {
    return refreshPeriodMs(this.currentRefreshSeconds());
  }

  /** The batteries polled: every registered one (an installer's every site included). */
  get batteries(): readonly BatteryObject[] {
    return this.deps.registry().batteries;
  }

  private currentRefreshSeconds(): number {
    return this.deps.settings.profiles.get(profileKey)?.refresh ?? defaultRefreshSeconds;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { scheduler, settings, alerts } = this.deps;
    const registry = this.deps.registry();
    const onReply = scheduler.onReply((battery, reply) => this.replied(battery, reply));
    const onLinkMoved = scheduler.onLinkMoved((battery) => this.queueLinkSync(battery));
    const onHealth = scheduler.onLinkHealth((battery) => this.queueLinkSync(battery));
    const onRegistry = () => this.followRegistry();
    registry.addListener(onRegistry);
    const onSettings = () => {
      if (this.currentRefreshSeconds() !== this.refreshSeconds) this.restartTimer();
    };
    settings.addListener(onSettings);
    const onAlerts = () => this.deps.background?.update(this.backgroundState());
    alerts.addListener(onAlerts);
    this.stops.push(
      onReply,
      onLinkMoved,
      onHealth,
      () => registry.removeListener(onRegistry),
      () => settings.removeListener(onSettings),
      () => alerts.removeListener(onAlerts),
    );
    this.followRegistry();
    this.restartTimer();
    this.alertTimer = setInterval(() => this.checkAlerts(), alertCheckMs);
  }

  stop(): void {
    this.started = false;
    if (this.timer !== null) clearInterval(this.timer);
    if (this.alertTimer !== null) clearInterval(this.alertTimer);
    this.slowTimer?.();
    this.timer = null;
    this.alertTimer = null;
    this.slowTimer = null;
    this.dueSince.clear();
    for (const stop of this.stops.splice(0)) stop();
    for (const watched of this.watched.values()) watched.stopLink();
    this.watched.clear();
    this.deps.background?.update({ hidden: false, alertsOn: false, batteries: 0 });
  }

  /** The page went to the background or came back. */
  setHidden(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    this.deps.background?.update(this.backgroundState());
    this.notifyListeners();
  }

  private backgroundState() {
    return {
      hidden: this._hidden,
      alertsOn: this.deps.alerts.settings.enabled,
      batteries: this.batteries.length,
    };
  }

  /** In the background on a phone with alerts off the watch rests, to spare the phone's battery. */
  get resting(): boolean {
    return this._hidden && this.deps.background?.restsWhenHidden(this.deps.alerts.settings.enabled) === true;
  }

  private restartTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    const seconds = this.currentRefreshSeconds();
    this.refreshSeconds = seconds;
    this.log(`refresh time is ${seconds}`);
    this.timer = setInterval(() => this.tick(), refreshPeriodMs(seconds));
    this.notifyListeners();
  }

  private tick(): void {
    try {
      if (this.deps.scheduler.pollingPaused || this.resting) return;
      manageBatteries([...this.batteries], this.stepper, this.log).catch((error: unknown) =>
        this.log(`Poll cycle failed: ${error}`),
      );
    } catch (error) {
      this.log(`Poll cycle failed: ${error}`);
    }
  }

  private replied(battery: BatteryObject, reply: Reply): void {
    const at = Date.now();
    this.readings.add(battery, { at, fields: replyFields(reply) });
    this.syncLink(battery);
    const recorder = this.deps.recorder?.();
    if (recorder) {
      // Made only for the replies whose sample is written, from the readings of this moment.
      const readings = this.readings.get(battery);
      recorder.onReply(battery, reply, () => sampleValues(readings, battery));
    }
  }

  // The scheduler tells of each write and connect and of link health, battery by battery: those
  // batteries' link states are looked at once for the whole burst.
  private queueLinkSync(battery: BatteryObject): void {
    if (this.syncDue.size === 0) {
      queueMicrotask(() => {
        const due = [...this.syncDue];
        this.syncDue.clear();
        for (const each of due) if (this.watched.has(each)) this.syncLink(each);
      });
    }
    this.syncDue.add(battery);
  }

  /** The battery's link state into the store; a reply due is shown once it is slow in coming. */
  private syncLink(battery: BatteryObject, now = Date.now()): void {
    const link = linkStateOf(battery);
    let pending = false;
    if (link.pending) {
      const since = this.dueSince.get(battery);
      if (since === undefined) {
        // Already shown as pending: it stays so until the reply comes.
        pending = this.readings.get(battery).link.pending;
        if (!pending) {
          this.dueSince.set(battery, now);
          this.armSlowCheck(now + slowReplyMs);
        }
      } else if (now - since >= slowReplyMs) {
        this.dueSince.delete(battery);
        pending = true;
      }
    } else {
      this.dueSince.delete(battery);
    }
    this.readings.setLink(battery, pending === link.pending ? link : { ...link, pending });
  }

  // One timer for all batteries: it looks at the replies due for long enough and then waits for
  // the next one to be. A reply is due from a write, so that is mostly when the poll writes again
  // (100 ms later), and the check goes with those writes when it can.
  private armSlowCheck(at: number): void {
    if (this.slowTimer !== null) return;
    this.slowTimer = this.deps.scheduler.timers.within(at, at + rideMs, at, () => {
      this.slowTimer = null;
      const now = Date.now();
      let next = Number.POSITIVE_INFINITY;
      for (const [battery, since] of [...this.dueSince]) {
        if (now - since >= slowReplyMs) this.syncLink(battery, now);
        else next = Math.min(next, since + slowReplyMs);
      }
      if (next !== Number.POSITIVE_INFINITY) this.armSlowCheck(next);
    });
  }

  /** Follows registrations and removals: link events, last readings from the history. */
  private followRegistry(): void {
    const now = new Set(this.batteries);
    for (const [battery, watched] of this.watched) {
      if (now.has(battery)) continue;
      watched.stopLink();
      this.watched.delete(battery);
      this.dueSince.delete(battery);
      this.readings.forget(battery);
    }
    const added: BatteryObject[] = [];
    for (const battery of now) {
      if (this.watched.has(battery)) continue;
      added.push(battery);
      let stopLink = () => {};
      try {
        stopLink = battery.device.onConnectionState(() => this.syncLink(battery));
      } catch (error) {
        this.log(`Error with ${battery.name}: ${error}`);
      }
      this.watched.set(battery, { view: this.viewOf(battery), stopLink });
      this.syncLink(battery);
    }
    // One read for all of them: a thousand batteries at start are one transaction, not a thousand.
    if (added.length > 0 && this.deps.latestSamples) {
      this.deps
        .latestSamples(added)
        .then((samples) => {
          added.forEach((battery, i) => {
            if (this.watched.has(battery)) this.readings.setPast(battery, pastReadingOf(samples[i] ?? null));
          });
        })
        .catch((error: unknown) => console.log(`Reading the last readings failed: ${error}`));
    }
    this.deps.background?.update(this.backgroundState());
  }

  private viewOf(battery: BatteryObject): WatchedBattery {
    return {
      name: battery.name,
      location: battery.location,
      lastReplyAt: undefined,
      faultByte: undefined,
      stateOfCharge: undefined,
    };
  }

  /** The alert checks: on any screen, while polling runs and the adapter is on. */
  checkAlerts(now = Date.now()): void {
    try {
      const { alerts, scheduler, adapterOn, settings } = this.deps;
      if (scheduler.pollingPaused || this.resting || !adapterOn() || !alerts.settings.enabled) return;
      const views: WatchedBattery[] = [];
      for (const battery of this.batteries) {
        const watched = this.watched.get(battery);
        if (!watched) continue;
        const { live, lastReplyAt } = this.readings.get(battery);
        const view = watched.view;
        view.name = battery.name;
        view.location = battery.location;
        view.lastReplyAt = lastReplyAt;
        view.faultByte = live.faultBits?.value;
        view.stateOfCharge = live.stateOfCharge?.value;
        views.push(view);
      }
      alerts.check(
        views,
        {
          periodMs: this.periodMs,
          isInstaller: settings.profiles.get(profileKey)?.isInstaller === true,
        },
        now,
      );
    } catch (error) {
      console.log(`Alert check failed: ${error}`);
    }
  }
}
