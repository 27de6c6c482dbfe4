// The app's alerts: the preferences (stored under their own key), the permission asked when they
// are switched on, and the watch over the batteries that a list polls.

import type { KeyValueStore } from '../platform/kv_store';
import type { LocalNotifier } from '../platform/notifications';
import { ChangeNotifier } from '../utilities/change_notifier';
import { keepUnreadable } from '../utilities/json';
import {
  type AlertSettings,
  alertSettingsJson,
  alertSettingsKey,
  defaultAlertSettings,
  parseAlertSettings,
} from './alert_settings';
import { AlertWatch, type BatteryAlert, type WatchedBattery } from './alert_watch';

export interface WatchContext {
  periodMs: number;
  isInstaller: boolean;
}

export class AlertManager extends ChangeNotifier {
  settings: AlertSettings;
  private watch = new AlertWatch();

  constructor(
    private readonly store: KeyValueStore,
    private readonly notifier: LocalNotifier,
  ) {
    super();
    this.settings = this._load();
  }

  private _load(): AlertSettings {
    const text = this.store.getString(alertSettingsKey);
    if (text === null) return { ...defaultAlertSettings };
    try {
      return parseAlertSettings(text);
    } catch (error) {
      keepUnreadable(this.store, alertSettingsKey, text, String(error));
      return { ...defaultAlertSettings };
    }
  }

  /** Changes some preferences, notifies, and stores them all. */
  async update(change: Partial<AlertSettings>): Promise<void> {
    this.settings = { ...this.settings, ...change };
    this.notifyListeners();
    try {
      await this.store.setString(alertSettingsKey, alertSettingsJson(this.settings));
    } catch (error) {
      console.error(`Could not store "${alertSettingsKey}":`, error);
    }
  }

  /**
   * Switching on asks for permission to notify first; without it alerts stay off. Resolves
   * whether alerts are on afterwards.
   */
  async setEnabled(enabled: boolean): Promise<boolean> {
    if (enabled) {
      let allowed = false;
      try {
        allowed = await this.notifier.requestPermission();
      } catch (error) {
        console.log(`Asking to notify failed: ${error}`);
      }
      if (!allowed) {
        // Tell listeners anyway, so a switch that was flipped goes back.
        this.notifyListeners();
        return false;
      }
      // Faults that are on already are news to a watch that starts now.
      this.watch = new AlertWatch();
    }
    await this.update({ enabled });
    return enabled;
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
      this.notifier
        .notify({ title: alert.title, body: alert.body })
        .catch((error: unknown) => console.log(`Alert not shown: ${error}`));
    }
    return alerts;
  }
}
