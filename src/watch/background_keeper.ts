// Keeps the watch going with the app in the background on a phone: while alerts are on, a
// foreground service with an ongoing notification ("Watching 3 batteries"); with alerts off the
// watch rests in the background and goes on when the app comes back. A browser tab goes on
// hidden, at whatever rate the browser allows.

import type { ForegroundService } from '../platform/foreground_service';

export interface BackgroundState {
  hidden: boolean;
  alertsOn: boolean;
  batteries: number;
}

export const watchNoticeTitle = 'Norlin LFP';

/** "Watching 1 battery", "Watching 3 batteries". */
export function watchingText(count: number): string {
  return `Watching ${count} ${count === 1 ? 'battery' : 'batteries'}`;
}

export class BackgroundKeeper {
  private shown: string | null = null;
  // Calls to the service one after the other, so a stop never overtakes the start before it.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly service: ForegroundService) {}

  /** Whether the watch rests while the app is in the background. */
  restsWhenHidden(alertsOn: boolean): boolean {
    return this.service.native && !alertsOn;
  }

  /**
   * The service runs while alerts are on and there is a battery to watch. It is started while the
   * app is in front (Android refuses a start from the background) and kept while it is not.
   */
  update(state: BackgroundState): void {
    if (!this.service.native) return;
    const text = state.alertsOn && state.batteries > 0 ? watchingText(state.batteries) : null;
    if (text === this.shown) return;
    if (text !== null && this.shown === null && state.hidden) return;
    this.shown = text;
    this.queue = this.queue
      .then(() => (text === null ? this.service.stop() : this.service.show(watchNoticeTitle, text)))
      .catch((error: unknown) => {
        console.log(`Background watch: ${error}`);
        // Not shown after all: the next change tries again.
        if (this.shown === text) this.shown = null;
      });
  }

  /** Resolves once the calls made so far have been made (tests). */
  settled(): Promise<void> {
    return this.queue;
  }
}
