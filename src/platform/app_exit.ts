// Leaving the app: on a phone the app closes; in a browser the tab goes back past the app's pages.

import { Capacitor } from '@capacitor/core';

/** Leaves the app; `pagesBelow` is how many of the app's own history entries lie below the one shown. */
export function leaveApp(pagesBelow: number): void {
  if (Capacitor.isNativePlatform()) {
    // The plugin's code loads only on a phone, as for the lifecycle's listeners.
    import('@capacitor/app')
      .then(({ App }) => App.exitApp())
      .catch((error: unknown) => console.log('Could not close the app', error));
    return;
  }
  window.history.go(-(pagesBelow + 1));
}
