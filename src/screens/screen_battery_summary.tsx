/*
 * Draws the detail page of one battery from its stored readings and offers the acts on it: rename,
 * forget, move, history and advanced options. Nothing here reads the battery directly. The
 * readings, one clock value and the refresh period go through helpers that settle which values
 * show and whether the page is dimmed as waiting or stale. Towards the scheduler the page only
 * lifts the polling pause and reports that the user acted. Forgetting, moving and advanced options
 * each wait for a dialog's answer before the registry or the navigator is touched.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useReducer, useState } from 'react';
import { routes } from '../context/routes';
import { useManager, useMessages, useNavigator, useReadManager } from '../context/use_services';
import { useOnStack } from '../hooks/use_on_stack';
import { useReadings, useRedrawAt } from '../hooks/use_readings';
import { faultTextOf } from '../link/decoder';
import { PollScheduler, refreshPeriodMs } from '../link/poll_scheduler';
import { BatteryManager, type BatteryObject } from '../models/batteries';
import { faultMeaning, faultNames } from '../models/battery_faults';
import { LocationManager } from '../models/locations';
import { profileKey, UserSettingsManager } from '../models/settings';
import { defaultRefreshSeconds } from '../watch/battery_watch';
import {
  faultsNotReadText,
  formatDateAdded,
  spokenSummaryValue,
  summaryValueText,
} from '../widgets/battery_display';
import { argbToCss } from '../widgets/colors';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import { EditBatteryTitleDialog } from '../widgets/dialogs/dialog_edit_battery_name';
import { chooseSite } from '../widgets/dialogs/dialog_move_battery';
import { Icon, type IconName } from '../widgets/icon';
import { nextStatusChange, notReadText, readingStatus, shownReadings } from '../widgets/reading_view';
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

/**
 * One brand-red reading box: icon and label at the left, the value text at the right ("–" for a
 * value nothing has read); a note below.
 */
export function summaryInfoCard(
  label: string,
  unit: string,
  icon: IconName,
  value: number | null,
  note?: string,
) {
  // Only null counts as unread, so a value of 0 is drawn as a number. The visible value is hidden
  // from screen readers, which get the spoken text instead; both places must branch on the same
  // null test, or the seen and the spoken value would disagree.
  return (
    <div className="summary-box" data-testid="summary-box" data-label={label}>
      <div className="summary-box-label">
        <Icon name={icon} size={24} color="#fff" />
        <span>{label}</span>
      </div>
      <div className="summary-box-value" aria-hidden>
        {value === null ? notReadText : summaryValueText(value, unit)}
      </div>
      <span className="visually-hidden">{value === null ? 'not read' : spokenSummaryValue(value, unit)}</span>
      {note ? <div className="summary-box-note">{note}</div> : null}
    </div>
  );
}

/** What the current's sign means: the BMS counts charging positive. */
export function currentSense(current: number): string {
  // A current of 5 gives "charging", -5 gives "discharging", and 0 fails both tests and gives "no
  // current". NaN would fail both as well. An unread current must not come here: the caller leaves
  // the note out when it is null.
  return current > 0 ? 'charging' : current < 0 ? 'discharging' : 'no current';
}

/** Everything the app knows about one battery; follows its readings in the store. */
export function BatterySummaryScreen({ battery }: { battery: BatteryObject }) {
  const messages = useMessages();
  const navigator = useNavigator();
  const registry = useReadManager(BatteryManager);
  const locations = useReadManager(LocationManager);
  const isInstaller = useReadManager(UserSettingsManager).profile?.isInstaller === true;
  const scheduler = useReadManager(PollScheduler);
  const settings = useManager(UserSettingsManager);
  // The count itself is unused; a number that differs from the last one is what makes React draw
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [editing, setEditing] = useState(false);
  const readings = useReadings(battery);
  // The default stands in only when there is no profile or its refresh is null or undefined; a
  // stored 0 is still passed on to refreshPeriodMs.
  const periodMs = refreshPeriodMs(settings.profiles.get(profileKey)?.refresh ?? defaultRefreshSeconds);
  // One clock value serves both nextStatusChange and readingStatus, so the status drawn and the
  // moment of its next change are reckoned from the same instant.
  const now = Date.now();
  // The status depends on time as well as on data. Without a redraw at that moment, a battery that
  // went silent would go on looking fresh until something else redrew the page.
  useRedrawAt(nextStatusChange(readings, now, periodMs));
  const shown = shownReadings(readings, battery);
  const status = readingStatus(readings, now, periodMs);

  const onStack = useOnStack();
  useEffect(() => {
    // While the screen is off the stack the effect does nothing and leaves no cleanup, so the
    // shared pause is not touched from here.
    if (!onStack) return;
    // The pause belongs to the shared scheduler, so one left by another screen would otherwise
    // keep this page's readings from being renewed.
    scheduler.pollingPaused = false;
    // Opening the battery is the user's act: a pairing turned down may be asked for again.
    scheduler.userActed(battery);
    console.log('Battery Summary Screen loaded!');
    console.log(`Looking at: ${battery.device.remoteId}`);
    return () => {
      // Runs on leaving the stack, on unmounting and when another battery is passed in, so a pause
      // set in the meantime does not outlast this visit.
      scheduler.pollingPaused = false;
    };
  }, [battery, onStack, scheduler]);

  const _showEditTitleDialog = () => setEditing(true);

  const rename = (newName: string) => {
    // The registry is told by Bluetooth address, while the page draws its title from the battery
    // object; hence the name is also set on that object below.
    registry.updateBatteryName(battery.bluetoothAddress, newName);
    battery.name = newName;
    // React does not notice a field assigned on the same object, so the new name needs this
    // explicit redraw to appear.
    redraw();
  };

  const forget = async () => {
    // Both texts go into one dialog, the note on its own line. Any answer but yes returns before
    // something is changed.
    if (!(await ConfirmDialog.show(`${forgetQuestion}\n${forgetHistoryNote}`))) return;
    registry.removeTargetBattery(battery);
    // The page closes only after the removal; if removing throws, the user stays here and the
    // button's catch logs it.
    navigator.pop();
  };

  const move = async () => {
    // Sites are offered and returned by name, not by key, with the battery's present location
    // passed along.
    const site = await chooseSite(
      locations.locations.map((l) => l.name),
      battery.location,
    );
    // Only undefined means that nothing was chosen; the message below is therefore never shown for
    // a cancelled move.
    if (site === undefined) return;
    registry.moveBattery(battery, site);
    messages.show(`Moved to ${site}.`);
  };

  const advanced = async () => {
    // The answer is not remembered here, so the question comes back at each tap.
    if (!(await ConfirmDialog.show(advancedQuestion))) return;
    navigator.push(routes.batteryAdvanced(battery));
  };

  const connected = readings.link.connected;
  // Unwraps a reading but keeps null apart from 0: a measured 0 A reads "no current", whereas an
  // unread current shows the dash and no note.
  const value = (reading: { value: number } | null) => (reading === null ? null : reading.value);
  // Unread faults give an empty list, so the box is not marked active. The text in the box tests
  // for null again, which keeps "not read" distinct from a battery without faults.
  const codes = shown.faultBits === null ? [] : faultNames(shown.faultBits);
  const current = value(shown.current);
  // Waiting and stale both dim the body, but waiting is tested first in data-reading, so it wins
  // when both hold. The connection icon follows the link alone and is decided apart from the
  // dimming.
  return (
    <IonPage data-screen="summary">
      <DrawerTitleBar title="Summary" centered />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // Pulling down starts no read of its own; it only lifts the pause, and new values
            // arrive through the subscribed readings.
            scheduler.pollingPaused = false;
            // Ionic keeps the refresher open until complete is called. It is called at once, so
            // the spinner's end does not mean that a new reading has come.
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div
          className={`summary-body${status.stale || status.waiting ? ' summary-body-dim' : ''}`}
          data-reading={status.waiting ? 'waiting' : status.stale ? 'stale' : 'fresh'}
        >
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
          {status.note !== null && (
            <p className="summary-age" data-testid="reading-note">
              {status.note}
            </p>
          )}
          <div className="summary-gauge summary-reading">
            <Speedometer value={value(shown.stateOfCharge)} />
          </div>
          {summaryInfoCard('Voltage - Cell Side', 'V', 'bolt', value(shown.voltage))}
          {summaryInfoCard(
            'Current',
            'A',
            'power',
            current,
            current === null ? undefined : currentSense(current),
          )}
          {summaryInfoCard('Temperature', '°C', 'thermostat', value(shown.temperature))}
          {summaryInfoCard('Cycles', '', 'all_inclusive', shown.cycles)}
          <div
            className={codes.length > 0 ? 'summary-box summary-faults-active' : 'summary-box'}
            data-testid="summary-faults"
            data-active={codes.length > 0}
          >
            <div className="summary-box-label">
              <Icon name="warning" size={24} color="#fff" />
              <span>Faults</span>
            </div>
            <div className="summary-box-value summary-faults-text">
              {shown.faultBits === null ? faultsNotReadText : faultTextOf(shown.faultBits)}
            </div>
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
              // A click handler's promise is awaited by nobody, so the catch keeps a failure from
              // becoming an unhandled rejection. The user sees no message, only the log gets one.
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
