/*
 * Runs a short Bluetooth search on request and lists the batteries it finds as cards. A press of
 * the button ends the earlier search, looks at the adapter and the location setting, then scans at
 * once or after the wait the platform asks for. Results pass the name filter into state and, when
 * any are left, go on to re-linking stored batteries. One ref holds the listener and timers of the
 * current search, and leaving the screen clears them along with the list.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useCentral, useManager, useMessages, useReadManager } from '../context/use_services';
import { useOnStack } from '../hooks/use_on_stack';
import { PollScheduler } from '../link/poll_scheduler';
import { BatteryManager } from '../models/batteries';
import { relinkPicked, type Ungranted, ungrantedBatteries } from '../models/battery_relink';
import { profileKey, UserSettingsManager } from '../models/settings';
import type { ScanResultEntry, Unsubscribe } from '../platform/ble/central';
import { DiscoveredBatteryCard, locationForNewBattery } from '../widgets/cards/card_discovered_battery';
import { BluetoothOffDialog } from '../widgets/dialogs/dialog_bluetooth_off';
import './screen_add_battery.css';
import { DrawerTitleBar } from '../widgets/title_bar';

/** Length of one search; the library ends the scan by itself after it too. */
export const scanTimeoutMs = 3000;

/** Why a search waits before it starts (Android's limit of five scans in 30 s). */
export function scanWaitText(waitMs: number): string {
  // Rounded up, so the note does not promise too early a start: 2100 ms reads as 3 s, and 200 ms
  // as 1 s rather than 0.
  return `Android allows five searches in 30 seconds: this one starts in ${Math.ceil(waitMs / 1000)} s.`;
}

export const locationOffText = 'Location is off. This version of Android finds no batteries without it.';

/** Batteries advertise a name beginning with "BT" (case matters); nameless devices are left out. */
export function batteryScanResults(results: readonly ScanResultEntry[]): ScanResultEntry[] {
  return results.filter((result) => result.platformName.startsWith('BT'));
}

/** Finds batteries nearby by a 3-second scan and registers the ones the user adds. */
export function AddBatteryScreen({ locationName }: { locationName: string }) {
  const central = useCentral();
  const messages = useMessages();
  const settings = useManager(UserSettingsManager);
  const scheduler = useReadManager(PollScheduler);
  // Redraws when a battery is registered, so the list follows the registry.
  const registry = useManager(BatteryManager);
  const [searching, setSearching] = useState(false);
  const [foundDevices, setFoundDevices] = useState<readonly ScanResultEntry[]>([]);
  const [waitNote, setWaitNote] = useState<string | null>(null);
  const [locationOff, setLocationOff] = useState(false);
  // A ref, not state: callbacks that finish after the screen was left must see the present value,
  // not the one from the render that created them.
  const screenActive = useRef(true);
  // The same object serves one search after another and is changed in place, so storing a listener
  // or timer here causes no redraw.
  const search = useRef<{ unsubscribe: Unsubscribe | null; timers: ReturnType<typeof setTimeout>[] }>({
    unsubscribe: null,
    timers: [],
  });

  const stopScan = () => {
    central.stopScan().catch((error: unknown) => console.log(`Could not stop the scan: ${error}`));
  };

  // Only the latest search listens and may end a search; an earlier one's late stop would cut it short.
  const endPreviousSearch = () => {
    search.current.unsubscribe?.();
    search.current.unsubscribe = null;
    // These can be a start still waiting its turn as well as planned stops; left running, either
    // would act on the next search.
    for (const timer of search.current.timers) clearTimeout(timer);
    search.current.timers = [];
  };

  const onStack = useOnStack();
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs from entry to leave
  useEffect(() => {
    if (!onStack) return;
    // Set again on each entry, because the cleanup below cleared it when the page was last left.
    screenActive.current = true;
    return () => {
      // Cleared first, so a late answer from the central no longer touches the state being reset
      // here.
      screenActive.current = false;
      endPreviousSearch();
      stopScan();
      // A page kept for a forward step comes back as if new.
      setSearching(false);
      setFoundDevices([]);
      setWaitNote(null);
    };
  }, [onStack]);

  const startBluetoothScan = () => {
    endPreviousSearch();
    setSearching(true);
    const adapterState = central.adapterStateNow;
    // The dialog is not awaited: the rest of the search setup goes on beside it.
    if (adapterState !== 'on') {
      BluetoothOffDialog.show(adapterState, central, messages).catch((error: unknown) =>
        console.log(`Bluetooth dialog failed: ${error}`),
      );
    }
    // Where the central has no locationServicesOff, the optional call skips the whole chain, and
    // the location note stays as it was. The answer does not hold up the scan.
    central
      .locationServicesOff?.()
      .then((off) => {
        if (screenActive.current) setLocationOff(off);
      })
      .catch((error: unknown) => console.log(`Could not read the location setting: ${error}`));
    const current = search.current;
    // Asked before the user picks: a stored battery the browser forgot is taken back when picked.
    const ungranted = ungrantedBatteries(registry, central).catch((error: unknown): Ungranted[] => {
      console.log(`Could not ask which batteries are granted: ${error}`);
      // The failure is turned into an empty list once, here, so each batch of results can chain on
      // this one promise without meeting the rejection again.
      return [];
    });
    // Called directly or from the wait timer below. The listener is added without awaiting
    // startScan, so it is in place while the scan is still starting.
    const begin = () => {
      central
        .startScan({ timeoutMs: scanTimeoutMs })
        .catch((error: unknown) => console.log(`Could not start the scan: ${error}`));
      current.unsubscribe = central.onScanResults((results) => {
        const batteries = batteryScanResults(results);
        // Each batch replaces the list on screen instead of adding to it.
        if (screenActive.current) setFoundDevices(batteries);
        if (batteries.length > 0) {
          ungranted
            .then((list) => relinkPicked(registry, batteries, list))
            .catch((error: unknown) => console.log(`Re-linking failed: ${error}`));
        }
        // Counted from the arrival of a batch, not from the press: one that comes 400 ms after the
        // start frees the button at 3400 ms. Each batch adds its own timer, kept in the list so
        // that a new search or leaving can cancel it.
        current.timers.push(
          setTimeout(() => {
            if (screenActive.current) setSearching(false);
            stopScan();
          }, scanTimeoutMs),
        );
      });
    };
    // A central without scanWaitMs counts as no wait.
    const wait = central.scanWaitMs?.() ?? 0;
    if (wait > 0) {
      setWaitNote(scanWaitText(wait));
      // Kept with the stop timers, so leaving during the wait also cancels the start. The button
      // stays disabled meanwhile, as `searching` is already true.
      current.timers.push(
        setTimeout(() => {
          if (screenActive.current) setWaitNote(null);
          begin();
        }, wait),
      );
    } else {
      setWaitNote(null);
      begin();
    }
  };

  // No stored profile counts as not being an installer.
  const profile = settings.profiles.get(profileKey);
  const location = locationForNewBattery(profile?.isInstaller === true, locationName);

  return (
    <IonPage data-screen="add-battery">
      <DrawerTitleBar title="Add Battery" />
      <IonContent>
        <div className="add-battery-body">
          <IonButton
            className="add-battery-search"
            disabled={searching}
            onClick={() => {
              console.log(`Current location: ${locationName}`);
              scheduler.userActed();
              startBluetoothScan();
            }}
          >
            {searching ? 'Searching...' : 'Search'}
          </IonButton>
          {waitNote !== null && (
            <p className="add-battery-note" role="status">
              {waitNote}
            </p>
          )}
          {locationOff && (
            <div className="add-battery-note" role="status">
              <p>{locationOffText}</p>
              <IonButton
                size="small"
                fill="outline"
                onClick={() => {
                  central
                    .openLocationSettings?.()
                    .catch((error: unknown) => console.log(`Could not open the location settings: ${error}`));
                }}
              >
                Location Settings
              </IonButton>
            </div>
          )}
          <hr className="add-battery-divider" />
          <div className="add-battery-list">
            {foundDevices.map((result) => (
              <DiscoveredBatteryCard key={result.remoteId} result={result} location={location} />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
