import { Capacitor } from '@capacitor/core';

// The app leaving the user's sight (the page hidden or going away in a browser, the activity
// paused on a phone), and coming back. What is kept in memory must be written on leaving;
// nothing may be awaited then.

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

/** The app back in the user's sight: the page shown again, the activity resumed. */
export function onReturning(listener: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') listener();
  });
  if (!Capacitor.isNativePlatform()) return;
  import('@capacitor/app')
    .then(({ App }) => App.addListener('resume', listener))
    .catch((error: unknown) => console.log(`Listening for the app's resume failed: ${error}`));
}
