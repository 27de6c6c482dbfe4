import type { BleCentral } from '../../platform/ble/central';
import { showAlert } from './dialog_host';

export const permissionDialogHeader = 'Bluetooth permission needed';
export const permissionDialogMessage =
  'Without the "Nearby devices" permission the app cannot find or reach your batteries. Allow it in the app\'s settings.';

/**
 * Shown once when the phone refuses the Bluetooth permissions; "Open Settings" leads to the app's
 * page in the system settings, where the user can allow them.
 */
export async function showBluetoothPermissionDialog(
  central: Pick<BleCentral, 'openAppSettings'>,
): Promise<void> {
  const answer = await showAlert<'settings' | 'later'>({
    header: permissionDialogHeader,
    message: permissionDialogMessage,
    buttons: [
      { text: 'Open Settings', value: 'settings' },
      { text: 'Not Now', value: 'later' },
    ],
  });
  if (answer === 'settings') await central.openAppSettings?.();
}
