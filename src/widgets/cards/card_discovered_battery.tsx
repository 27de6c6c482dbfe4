import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useReadManager } from '../../hooks/services';
import { BatteryManager, BatteryObject } from '../../models/batteries';
import { unassignedLocationName } from '../../models/locations';
import type { ScanResultEntry } from '../../platform/ble/central';
import { Icon } from '../icon';

/** Installers file a new battery under the screen's location; everyone else under "unassigned batteries". */
export function locationForNewBattery(isInstaller: boolean, locationName: string): string {
  return isInstaller ? locationName : unassignedLocationName;
}

/** A new, unregistered record for a scan result, dated now. */
export function batteryFromScanResult(result: ScanResultEntry, location: string): BatteryObject {
  return BatteryObject.newFound({
    name: result.platformName,
    bluetoothAddress: result.remoteId,
    device: result.device,
    location,
  });
}

/** One found device: its name and "Add", or the disabled "Added!" once it is registered. */
export function DiscoveredBatteryCard({ result, location }: { result: ScanResultEntry; location: string }) {
  const registry = useReadManager(BatteryManager);
  // Made afresh at every draw, so a battery added later carries the time of the last draw.
  const battery = batteryFromScanResult(result, location);
  const checkIsSaved = () => registry.batteries.some((b) => b.bluetoothAddress === battery.bluetoothAddress);
  const [isSaved, setIsSaved] = useState(checkIsSaved);
  return (
    <div className="discovered-card" data-testid="discovered-card">
      <Icon name="battery_full" size={32} />
      <div className="discovered-card-name">{battery.name}</div>
      <IonButton
        className="discovered-card-button"
        disabled={isSaved}
        onClick={() => {
          registry.saveBattery(battery);
          setIsSaved(true);
        }}
      >
        {isSaved ? 'Added!' : 'Add'}
      </IonButton>
    </div>
  );
}
