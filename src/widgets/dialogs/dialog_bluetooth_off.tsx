import type { MessageArea } from '../../context/message_area';
import {
  type AdapterState,
  type BleCentral,
  BleLibraryError,
  BlePlatformError,
} from '../../platform/ble/central';
import { showAlert } from './dialog_host';
import './dialog_bluetooth_off.css';

/** The red bar's text for a failed turn-on request. */
export function prettyException(error: unknown): string {
  if (error instanceof BleLibraryError) return `Error Turning On: ${error.description ?? 'null'}`;
  if (error instanceof BlePlatformError) return `Error Turning On: ${error.platformMessage ?? 'null'}`;
  return `Error Turning On:${String(error)}`;
}

/** Asks the platform to switch the adapter on; a failure ends in the red bar. */
export async function turnOnAdapter(
  central: Pick<BleCentral, 'turnOn'>,
  messages: Pick<MessageArea, 'showError'>,
): Promise<void> {
  try {
    await central.turnOn();
  } catch (error) {
    console.log(`Turning Bluetooth on failed: ${error}`);
    messages.showError(prettyException(error));
  }
}

export const BluetoothOffDialog = {
  /**
   * Shown when a scan starts while the adapter is not on. Resolves false for "Turn On" (the
   * turn-on request then runs on its own), true for "Ignore", undefined when dismissed.
   */
  async show(
    adapterState: AdapterState,
    central: Pick<BleCentral, 'turnOn'>,
    messages: Pick<MessageArea, 'showError'>,
  ): Promise<boolean | undefined> {
    const answer = await showAlert<'turnOn' | 'ignore'>({
      header: `Bluetooth Adapter is ${adapterState}`,
      headerClass: 'bluetooth-off-dialog',
      message: 'Without an Active Bluetooth Adapter you will be unable to connect to Batteries.',
      buttons: [
        { text: 'Turn On', value: 'turnOn' },
        { text: 'Ignore', value: 'ignore' },
      ],
    });
    if (answer === 'turnOn') {
      turnOnAdapter(central, messages).catch((error: unknown) =>
        console.log(`Turning Bluetooth on failed: ${error}`),
      );
      return false;
    }
    return answer === 'ignore' ? true : undefined;
  },
};
