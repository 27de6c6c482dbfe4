import { IonButton } from '@ionic/react';
import { useAdapterState, useCentral, useMessages } from '../context/use_services';
import { turnOnAdapter } from './dialogs/dialog_bluetooth_off';
import { Icon } from './icon';
import './bluetooth_off_banner.css';

/**
 * Shown on the battery list while the adapter is not on (a state the adapter has reported; the
 * "unknown" before its first report shows nothing), with the off dialog's "Turn On".
 */
export function BluetoothOffBanner() {
  const state = useAdapterState();
  const central = useCentral();
  const messages = useMessages();
  if (state === 'on' || state === 'unknown') return null;
  return (
    <div className="bluetooth-off-banner" role="status" data-testid="bluetooth-off-banner">
      <Icon name="bluetooth_disabled" size={28} color="#fff" />
      <div className="bluetooth-off-banner-text">
        <div className="bluetooth-off-banner-title">{`Bluetooth Adapter is ${state}`}</div>
        <div>Without an Active Bluetooth Adapter you will be unable to connect to Batteries.</div>
      </div>
      <IonButton
        fill="solid"
        color="light"
        className="bluetooth-off-banner-button"
        onClick={() => {
          turnOnAdapter(central, messages).catch((error: unknown) =>
            console.log(`Turning Bluetooth on failed: ${error}`),
          );
        }}
      >
        Turn On
      </IonButton>
    </div>
  );
}
