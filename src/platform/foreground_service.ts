import { Capacitor } from '@capacitor/core';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';

// Android's foreground service with its ongoing notification, which keeps the app's watch
// running while the app is in the background. Elsewhere there is none.

export interface ForegroundService {
  /** A phone, where the page stops when left unless a foreground service runs. */
  readonly native: boolean;
  /** Starts the service, or changes its notification's text when it runs. */
  show(title: string, body: string): Promise<void>;
  stop(): Promise<void>;
}

/** The notification of the service; one id, so an update replaces it. */
const noticeId = 20_000;
const channelId = 'watch';

class AndroidForegroundService implements ForegroundService {
  readonly native = true;
  private loaded: Promise<ForegroundServicePlugin> | undefined;
  private running = false;

  private plugin(): Promise<ForegroundServicePlugin> {
    // Loaded on first use, so a phone without alerts never loads the plugin.
    this.loaded ??= import('@capawesome-team/capacitor-android-foreground-service').then(
      async ({ ForegroundService: plugin, Importance }) => {
        await plugin.createNotificationChannel({
          id: channelId,
          name: 'Battery watch',
          description: 'Shown while the app watches your batteries',
          importance: Importance.Low,
        });
        return plugin;
      },
    );
    return this.loaded;
  }

  async show(title: string, body: string): Promise<void> {
    const plugin = await this.plugin();
    const options = {
      id: noticeId,
      title,
      body,
      smallIcon: 'ic_stat_watch',
      silent: true,
      notificationChannelId: channelId,
    };
    if (this.running) {
      await plugin.updateForegroundService(options);
      return;
    }
    await plugin.startForegroundService(options);
    this.running = true;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    const plugin = await this.plugin();
    await plugin.stopForegroundService();
  }
}

class NoForegroundService implements ForegroundService {
  readonly native = false;
  async show(): Promise<void> {}
  async stop(): Promise<void> {}
}

export function createForegroundService(): ForegroundService {
  return Capacitor.isNativePlatform() ? new AndroidForegroundService() : new NoForegroundService();
}
