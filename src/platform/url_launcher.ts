// Opens a web or mailto address in whatever application the platform picks for it.

import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export interface UrlLauncher {
  /** True when the platform took the address; never rejects (failures are logged). */
  open(url: string): Promise<boolean>;
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      const result = await AppLauncher.openUrl({ url });
      if (!result.completed) console.log(`Could not open ${url}`);
      return result.completed;
    } catch (error) {
      console.log(`Could not open ${url}: ${String(error)}`);
      return false;
    }
  }
}

type WindowOpen = (url: string, target: string) => unknown;

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly windowOpen: WindowOpen = (url, target) => window.open(url, target)) {}

  async open(url: string): Promise<boolean> {
    try {
      // A blocked pop-up gives null; mailto may also give null once the mail program has it.
      const opened = this.windowOpen(url, '_blank') != null;
      if (!opened) console.log(`Could not open ${url}`);
      return opened;
    } catch (error) {
      console.log(`Could not open ${url}: ${String(error)}`);
      return false;
    }
  }
}

export function createUrlLauncher(): UrlLauncher {
  return Capacitor.isNativePlatform() ? new CapacitorUrlLauncher() : new WebUrlLauncher();
}
