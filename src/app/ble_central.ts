import { Capacitor } from '@capacitor/core';
import { guidService } from '../link/frames';
import type { BleCentral } from '../platform/ble/central';

const bleChoiceKey = 'norlin.ble';

/**
 * `?ble=web` asks for real batteries through Web Bluetooth (`?ble=sim` for the simulator). The
 * choice holds for the tab: the app's own navigation drops the query, and a reload must still reach
 * the batteries the browser granted.
 */
export function wantsWebBluetooth(
  search: string,
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined,
): boolean {
  const asked = new URLSearchParams(search).get('ble');
  if (asked === 'web' || asked === 'sim') {
    try {
      session?.setItem(bleChoiceKey, asked);
    } catch (error) {
      console.log(`Could not keep the Bluetooth choice: ${error}`);
    }
    return asked === 'web';
  }
  try {
    return session?.getItem(bleChoiceKey) === 'web';
  } catch {
    return false;
  }
}

// Native platform: the plugin. In a browser: the simulator, unless real batteries through Web
// Bluetooth were asked for. The adapters load on demand, so the simulator is not part of what the
// native app runs.
export function runsOnSimulator(): boolean {
  const session = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  return !Capacitor.isNativePlatform() && !wantsWebBluetooth(globalThis.location?.search ?? '', session);
}

export async function createCentral(): Promise<BleCentral> {
  if (!runsOnSimulator()) {
    const { CapacitorCentral } = await import('../platform/ble/capacitor_central');
    return new CapacitorCentral({
      // Web Bluetooth grants access only to the services named here.
      optionalServices: [guidService],
      // Batteries advertise a name beginning with "BT".
      chooserNamePrefix: 'BT',
    });
  }
  const { createSimulatedCentral } = await import('../platform/ble/simulated_central');
  return createSimulatedCentral(globalThis);
}
