import { Capacitor } from '@capacitor/core';
import { guidService } from '../../link/frames';
import type { BleCentral } from './central';

// Native platform: the plugin. In a browser: the simulator, unless the address asks for real
// batteries through Web Bluetooth (`?ble=web`). The adapters load on demand, so the simulator
// is not part of what the native app runs.
export function runsOnSimulator(): boolean {
  const wantsWebBluetooth = new URLSearchParams(globalThis.location?.search ?? '').get('ble') === 'web';
  return !Capacitor.isNativePlatform() && !wantsWebBluetooth;
}

export async function createCentral(): Promise<BleCentral> {
  if (!runsOnSimulator()) {
    const { CapacitorCentral } = await import('./capacitor_central');
    // Web Bluetooth grants access only to the services named here.
    return new CapacitorCentral({ optionalServices: [guidService] });
  }
  const { createSimulatedCentral } = await import('./simulated_central');
  return createSimulatedCentral(globalThis);
}
