import { Capacitor } from '@capacitor/core';

// The app leaving the user's sight: the page hidden or going away in a browser, the activity
// paused on a phone. What is kept in memory must be written then; nothing may be awaited.

export function onLeaving(listener: () => void): void {
  addEventListener('pagehide', listener);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') listener();
  });
  if (!Capacitor.isNativePlatform()) return;
  import('@capacitor/app')
    .then(({ App }) => App.addListener('pause', listener))
    .catch((error: unknown) => console.log(`Listening for the app's pause failed: ${error}`));
}
