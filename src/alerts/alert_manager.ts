// The app's alerts: the preferences (stored under their own key), the permission asked when they
// are switched on, and the watch over the batteries that a list polls.

import { SaveGuard, type StoredForm } from '../models/stored_record';
import type { KeyValueStore } from '../platform/kv_store';
import type { LocalNotifier } from '../platform/notifications';
import { Notifier } from '../utilities/notifier';
import {
  type AlertSettings,
  alertSettingsJson,
  alertSettingsKey,
  defaultAlertSettings,
  parseAlertSettings,
  storedAlertForm,
} from './alert_settings';
import { AlertWatch, type BatteryAlert, type WatchedBattery } from './alert_watch';

export interface WatchContext {
  periodMs: number;
  isInstaller: boolean;
}

/** After a notification, others of the same battery and kind wait this long. */
export const quietIntervalMs = 10 * 60_000;

export const notificationsRefusedMessage = 'Notifications are not allowed for this app.';
export const permissionLostMessage = 'Notifications are no longer allowed for this app, so alerts are off.';

/** on / off: alerts are so now; refused: the permission was not given; overtaken: a later switch decided. */
export type SwitchResult = 'on' | 'off' | 'refused' | 'overtaken';

export interface AlertManagerOptions {
  /** Shows the message bar. */
  report?: (text: string) => void;
  /** Told where unreadable stored text was kept. */
  kept?: (key: string, backupKey: string) => void;
}

export class AlertManager extends Notifier {
  settings: AlertSettings;
  private watch = new AlertWatch();
  private readonly guard: SaveGuard;
  private readonly report: (text: string) => void;
  /** The stored text as read, so a save keeps what this app does not know. */
  private stored: StoredForm | null = null;
  /** Each switching counts; an answer to a permission prompt that a later switch overtook is dropped. */
  private switches = 0;
  /** Per battery and kind: when one was last raised (shown or held back). */
  private readonly lastRaised = new Map<string, number>();
  private told = false;
  private notifying: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly notifier: LocalNotifier,
    options: AlertManagerOptions = {},
  ) {
    super();
    this.report = options.report ?? (() => {});
    this.guard = new SaveGuard(store, alertSettingsKey, this.report, options.kept);
    this.settings = this._load();
  }

  private _load(): AlertSettings {
    const text = this.store.getString(alertSettingsKey);
    if (text === null) return { ...defaultAlertSettings };
    try {
      const settings = parseAlertSettings(text);
      this.stored = storedAlertForm(text, settings);
      return settings;
    } catch (error) {
      // Kept aside first; nothing is written over it until the copy is in the store.
      this.guard.keepUnreadable(text, String(error));
      return { ...defaultAlertSettings };
    }
  }

  /** Changes some preferences, notifies, and stores them all. */
  async update(change: Partial<AlertSettings>): Promise<void> {
    this.settings = { ...this.settings, ...change };
    this.notifyListeners();
    const text = alertSettingsJson(this.settings, this.stored);
    try {
      await this.guard.save(() => this.store.setString(alertSettingsKey, text));
    } catch (error) {
      console.error(`Could not store "${alertSettingsKey}":`, error);
    }
  }

  /**
   * Switching on asks for permission to notify first; without it alerts stay off. The last switch
   * decides: a prompt answered after the switch was flipped back changes nothing.
   */
  async setEnabled(enabled: boolean): Promise<SwitchResult> {
    const turn = ++this.switches;
    if (enabled) {
      let allowed = false;
      try {
        allowed = await this.notifier.requestPermission();
      } catch (error) {
        console.log(`Asking to notify failed: ${error}`);
      }
      if (turn !== this.switches) {
        // Tell listeners anyway, so the switch shows what the later switching left.
        this.notifyListeners();
        return 'overtaken';
      }
      if (!allowed) {
        this.notifyListeners();
        return 'refused';
      }
      // Faults that are on already are news to a watch that starts now.
      this.watch = new AlertWatch();
      this.lastRaised.clear();
      this.told = false;
    }
    await this.update({ enabled });
    return enabled ? 'on' : 'off';
  }

  /** On return to the app: a permission taken back meanwhile switches alerts off, said once. */
  async recheckPermission(): Promise<void> {
    if (!this.settings.enabled) return;
    if (!(await this.allowedNow())) await this.permissionLost();
  }

  /** Resolves once the notifications started so far are shown or held back. */
  settled(): Promise<void> {
    return this.notifying;
  }

  /** Looks at the polled batteries and raises the alerts that are due. */
  check(batteries: readonly WatchedBattery[], context: WatchContext, now = Date.now()): BatteryAlert[] {
    if (!this.settings.enabled) return [];
    const alerts = this.watch.check(batteries, {
      now,
      noAnswerMs: this.settings.noAnswerSeconds * 1000,
      lowChargePercent: this.settings.lowChargePercent,
      periodMs: context.periodMs,
      isInstaller: context.isInstaller,
    });
    for (const alert of alerts) {
      console.log(`Alert: ${alert.title}: ${alert.body}`);
      // The title names the battery (and its site) and the kind.
      const key = `${alert.kind}\n${alert.title}`;
      const last = this.lastRaised.get(key);
      this.lastRaised.set(key, now);
      // A condition that comes and goes (a fault flapping between bits) is told once, until it
      // has stayed away for a whole interval.
      if (last !== undefined && now - last < quietIntervalMs) {
        console.log(
          `Alert held back (another of its kind on this battery within 10 minutes): ${alert.title}`,
        );
        continue;
      }
      this.notifying = this.notifying.then(() => this.show(alert));
    }
    return alerts;
  }

  private async show(alert: BatteryAlert): Promise<void> {
    try {
      if (!(await this.allowedNow())) {
        console.log(`Alert not shown (notifications not allowed): ${alert.title}`);
        await this.permissionLost();
        return;
      }
      await this.notifier.notify({ title: alert.title, body: alert.body });
    } catch (error) {
      console.log(`Alert not shown: ${error}`);
    }
  }

  private async allowedNow(): Promise<boolean> {
    try {
      return await this.notifier.isAllowed();
    } catch (error) {
      console.log(`Checking the permission to notify failed: ${error}`);
      return true;
    }
  }

  /** The switch shows off, and the user hears why once. */
  private async permissionLost(): Promise<void> {
    if (!this.settings.enabled) return;
    if (!this.told) {
      this.told = true;
      this.report(permissionLostMessage);
    }
    await this.update({ enabled: false });
  }
}
