import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useReadManager } from '../../context/use_services';
import { PollScheduler } from '../../link/poll_scheduler';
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

const signalWords = ['', 'weak', 'fair', 'good', 'strong'] as const;

/** Bars (1 to 4) for a scan's signal strength in dBm; null where the platform gave none (0 or more). */
export function signalBars(rssi: number): 1 | 2 | 3 | 4 | null {
  if (!Number.isFinite(rssi) || rssi >= 0) return null;
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  return 1;
}

/** The signal as bars and dBm, so the nearest of several batteries can be told apart. */
function SignalStrength({ rssi }: { rssi: number }) {
  const bars = signalBars(rssi);
  if (bars === null) return null;
  const dbm = `${Math.round(rssi)} dBm`.replace('-', '\u2212');
  return (
    <div
      className="discovered-card-signal"
      data-testid="signal"
      data-bars={bars}
      role="img"
      aria-label={`Signal ${signalWords[bars]}, ${dbm}`}
    >
      <span className="signal-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((n) => (
          <span
            key={n}
            className={n <= bars ? 'signal-bar on' : 'signal-bar'}
            style={{ height: `${n * 3 + 2}px` }}
          />
        ))}
      </span>
      <span aria-hidden="true">{dbm}</span>
    </div>
  );
}

/** One found device: its name, its signal, and "Add", or the disabled "Added!" once it is registered. */
export function DiscoveredBatteryCard({ result, location }: { result: ScanResultEntry; location: string }) {
  const registry = useReadManager(BatteryManager);
  const scheduler = useReadManager(PollScheduler);
  // Made afresh at every draw, so a battery added later carries the time of the last draw.
  const battery = batteryFromScanResult(result, location);
  const checkIsSaved = () => registry.batteries.some((b) => b.bluetoothAddress === battery.bluetoothAddress);
  // Looked at again at every draw: a stored battery picked again is taken back while the card shows.
  const [added, setAdded] = useState(false);
  const isSaved = added || checkIsSaved();
  return (
    <div className="discovered-card" data-testid="discovered-card">
      <Icon name="battery_full" size={32} />
      <div className="discovered-card-name">{battery.name}</div>
      <SignalStrength rssi={result.rssi} />
      <IonButton
        className="discovered-card-button"
        disabled={isSaved}
        onClick={() => {
          registry.saveBattery(battery);
          scheduler.userActed();
          setAdded(true);
        }}
      >
        {isSaved ? 'Added!' : 'Add'}
      </IonButton>
    </div>
  );
}
