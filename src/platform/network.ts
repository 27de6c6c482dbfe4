// Whether the device has a network at all. The browser and Android's WebView both keep
// `navigator.onLine` in step with the system's connectivity; false means certainly offline.
export function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

export const noNetworkMessage = 'No network. The ticket is kept; send it once the phone is online.';
