import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

// Local notifications: the Capacitor plugin on a phone, the browser's Notification API elsewhere.

export interface LocalNotice {
  title: string;
  body: string;
}

export interface LocalNotifier {
  /** Asks the user where the platform needs it; resolves whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Whether notifications may be shown now, without asking (the user may have taken it back). */
  isAllowed(): Promise<boolean>;
  /** Shows one notification; a refusal or a failure only reaches the log. */
  notify(notice: LocalNotice): Promise<void>;
}

/** Android wants 32-bit ids; each notice gets its own so none replaces another. */
class NoticeIds {
  private next = 1;
  take(): number {
    const id = this.next;
    this.next = this.next >= 0x7fffffff ? 1 : this.next + 1;
    return id;
  }
}

class NativeNotifier implements LocalNotifier {
  // Loaded on first use, so a phone without alerts never loads the plugin.
  private loaded: Promise<LocalNotificationsPlugin> | undefined;
  private readonly ids = new NoticeIds();

  private plugin(): Promise<LocalNotificationsPlugin> {
    this.loaded ??= import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
    return this.loaded;
  }

  async requestPermission(): Promise<boolean> {
    const plugin = await this.plugin();
    const status = await plugin.checkPermissions();
    if (status.display === 'granted') return true;
    return (await plugin.requestPermissions()).display === 'granted';
  }

  async isAllowed(): Promise<boolean> {
    return (await (await this.plugin()).checkPermissions()).display === 'granted';
  }

  async notify(notice: LocalNotice): Promise<void> {
    const plugin = await this.plugin();
    await plugin.schedule({
      notifications: [{ id: this.ids.take(), title: notice.title, body: notice.body }],
    });
  }
}

class WebNotifier implements LocalNotifier {
  private readonly ids = new NoticeIds();

  private get api(): typeof Notification | undefined {
    return (globalThis as { Notification?: typeof Notification }).Notification;
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api;
    if (api === undefined) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async isAllowed(): Promise<boolean> {
    return this.api?.permission === 'granted';
  }

  async notify(notice: LocalNotice): Promise<void> {
    const api = this.api;
    if (api === undefined || api.permission !== 'granted') {
      console.log(`Alert not shown (notifications not allowed): ${notice.title}`);
      return;
    }
    new api(notice.title, { body: notice.body, tag: `norlin-${this.ids.take()}` });
  }
}

export function createNotifier(): LocalNotifier {
  return Capacitor.isNativePlatform() ? new NativeNotifier() : new WebNotifier();
}
