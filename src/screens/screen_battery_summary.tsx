import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useReducer, useState } from 'react';
import { useNavigator, useReadManager } from '../hooks/services';
import { useInterval } from '../hooks/use_interval';
import { useOnStack } from '../hooks/use_on_stack';
import { WriteSchedulerManager } from '../link/poll_scheduler';
import { BatteryManager, type BatteryObject } from '../models/batteries';
import { faultMeaning } from '../models/battery_faults';
import { LocationManager } from '../models/locations';
import { UserSettingsManager } from '../models/settings';
import { routes } from '../routes';
import {
  faultsText,
  formatDateAdded,
  spokenSummaryValue,
  summaryValueText,
} from '../widgets/battery_display';
import { argbToCss } from '../widgets/colors';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import { EditBatteryTitleDialog } from '../widgets/dialogs/dialog_edit_battery_name';
import { chooseSite } from '../widgets/dialogs/dialog_move_battery';
import { Icon, type IconName } from '../widgets/icon';
import { showMessage } from '../widgets/snackbar';
import { Speedometer } from '../widgets/speedometer';
import { materialGreen500 } from '../widgets/theme_define';
import { IonRefresher, IonRefresherContent } from '../widgets/toolkit/status';
import './screen_battery_summary.css';
import { DrawerTitleBar } from '../widgets/title_bar';

export const forgetQuestion = 'Are you sure you want to forget this battery?';
/** Said under the question: forgetting cannot be undone by adding the battery again. */
export const forgetHistoryNote = 'Its reading history on this phone is deleted too.';
export const advancedQuestion =
  'By selecting advanced options, you confirm that you understand the risk associated with modifying the original parameters of your battery, and will not hold Norlin Battery liable for any resulting issues.';

/** One brand-red reading box: icon and label at the left, the value text at the right; a note below. */
export function summaryInfoCard(label: string, unit: string, icon: IconName, value: number, note?: string) {
  return (
    <div className="summary-box" data-testid="summary-box" data-label={label}>
      <div className="summary-box-label">
        <Icon name={icon} size={24} color="#fff" />
        <span>{label}</span>
      </div>
      <div className="summary-box-value" aria-hidden>
        {summaryValueText(value, unit)}
      </div>
      <span className="visually-hidden">{spokenSummaryValue(value, unit)}</span>
      {note ? <div className="summary-box-note">{note}</div> : null}
    </div>
  );
}

/** What the current's sign means: the BMS counts charging positive. */
export function currentSense(current: number): string {
  return current > 0 ? 'charging' : current < 0 ? 'discharging' : 'no current';
}

/** The fault codes of a fault text; none for "None Reported." or before the first fault reply. */
function faultCodes(faultText: string | undefined): string[] {
  if (faultText === undefined) return [];
  return faultText.split('\n').filter((line) => faultMeaning(line) !== undefined);
}

/** Everything the app knows about one battery; redrawn every second from the shared record. */
export function BatterySummaryScreen({ battery }: { battery: BatteryObject }) {
  const navigator = useNavigator();
  const registry = useReadManager(BatteryManager);
  const locations = useReadManager(LocationManager);
  const isInstaller = useReadManager(UserSettingsManager).profile?.isInstaller === true;
  const scheduler = useReadManager(WriteSchedulerManager);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [editing, setEditing] = useState(false);
  useInterval(redraw, 1000);

  const onStack = useOnStack();
  useEffect(() => {
    if (!onStack) return;
    scheduler.pollingPaused = false;
    console.log('Battery Summary Screen loaded!');
    console.log(`Looking at: ${battery.device.remoteId}`);
    return () => {
      scheduler.pollingPaused = false;
    };
  }, [battery, onStack, scheduler]);

  const _showEditTitleDialog = () => setEditing(true);

  const rename = (newName: string) => {
    registry.updateBatteryName(battery.bluetoothAddress, newName);
    battery.name = newName;
    redraw();
  };

  const forget = async () => {
    if (!(await ConfirmDialog.show(`${forgetQuestion}\n${forgetHistoryNote}`))) return;
    registry.removeTargetBattery(battery);
    navigator.pop();
  };

  const move = async () => {
    const site = await chooseSite(
      locations.locations.map((l) => l.name),
      battery.location,
    );
    if (site === undefined) return;
    registry.moveBattery(battery, site);
    showMessage(`Moved to ${site}.`);
  };

  const advanced = async () => {
    if (!(await ConfirmDialog.show(advancedQuestion))) return;
    navigator.push(routes.batteryAdvanced(battery));
  };

  const connected = battery.device.isConnected;
  const codes = faultCodes(battery.faultText);
  return (
    <IonPage data-screen="summary">
      <DrawerTitleBar title="Summary" centered />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            scheduler.pollingPaused = false;
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="summary-body">
          <div className="summary-header">
            {connected ? (
              <Icon name="wifi" color={argbToCss(materialGreen500)} title="Connected" />
            ) : (
              <Icon name="wifi_off" color="#fff" title="Not connected" />
            )}
            <div className="summary-name" data-testid="summary-name">
              {battery.name}
            </div>
            <button
              type="button"
              className="summary-edit"
              aria-label="Edit name"
              onClick={_showEditTitleDialog}
            >
              <Icon name="edit" size={24} color="#fff" />
            </button>
          </div>
          <div className="summary-gauge">
            <Speedometer value={battery.stateOfCharge.value} />
          </div>
          {summaryInfoCard('Voltage - Cell Side', 'V', 'bolt', battery.voltage.value)}
          {summaryInfoCard(
            'Current',
            'A',
            'power',
            battery.current.value,
            currentSense(battery.current.value),
          )}
          {summaryInfoCard('Temperature', '°C', 'thermostat', battery.temperature.value)}
          {summaryInfoCard('Cycles', '', 'all_inclusive', battery.cycleCount ?? 0)}
          <div
            className={codes.length > 0 ? 'summary-box summary-faults-active' : 'summary-box'}
            data-testid="summary-faults"
            data-active={codes.length > 0}
          >
            <div className="summary-box-label">
              <Icon name="warning" size={24} color="#fff" />
              <span>Faults</span>
            </div>
            <div className="summary-box-value summary-faults-text">{faultsText(battery.faultText)}</div>
            {codes.length > 0 ? (
              <ul className="summary-fault-meanings" aria-label="What the faults mean">
                {codes.map((code) => (
                  <li key={code}>{faultMeaning(code)}</li>
                ))}
              </ul>
            ) : null}
          </div>
          <p className="summary-note">
            Voltage above does not reflect the voltage at the terminals of the battery, it is the cell-side
            voltage read by the BMS.
          </p>
          <p className="summary-fact">MAC address: {battery.bluetoothAddress}</p>
          <p className="summary-fact">Date added: {formatDateAdded(battery.dateAdded.date)}</p>
          <IonButton
            fill="clear"
            className="summary-text-button summary-forget"
            onClick={() => {
              forget().catch((error: unknown) => console.log(`Forget failed: ${error}`));
            }}
          >
            Forget Battery
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            className="summary-text-button summary-advanced"
            onClick={() => {
              advanced().catch((error: unknown) => console.log(`Opening advanced options failed: ${error}`));
            }}
          >
            Advanced Options
          </IonButton>
          <IonButton
            fill="clear"
            className="summary-text-button summary-history"
            onClick={() => navigator.push(routes.batteryHistory(battery))}
          >
            History
          </IonButton>
          {isInstaller ? (
            <IonButton
              fill="clear"
              className="summary-text-button summary-move"
              onClick={() => {
                move().catch((error: unknown) => console.log(`Moving the battery failed: ${error}`));
              }}
            >
              Move to site…
            </IonButton>
          ) : null}
        </div>
        {editing && <EditBatteryTitleDialog onSave={rename} onClosed={() => setEditing(false)} />}
      </IonContent>
    </IonPage>
  );
}
