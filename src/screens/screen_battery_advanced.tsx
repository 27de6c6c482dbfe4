/*
 * Shows one battery's sleep settings and offers the actions that read or change them. Entering and
 * leaving run through an effect, and the buttons hand a shared `flows` object to the functions in
 * advanced_flows, which do the work. Those functions report back through its callbacks, and the
 * screen then renders again from the battery's readings. The scheduler's pause flag and the link's
 * state decide whether the sleep menu shows. Sleep values count only if they arrived after the
 * screen was entered.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { useMessages, useNavigator, useReadManager } from '../context/use_services';
import { useReadings } from '../hooks/use_readings';
import { PollScheduler } from '../link/poll_scheduler';
import { BatteryManager, type BatteryObject } from '../models/batteries';
import { argbToCss } from '../widgets/colors';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import { Icon } from '../widgets/icon';
import { materialGreen500 } from '../widgets/theme_define';
import { IonRefresher, IonRefresherContent, IonSpinner } from '../widgets/toolkit/status';
import {
  type AdvancedFlowContext,
  activateExtendedSleep,
  connectNow,
  enterAdvancedScreen,
  leaveAdvancedScreen,
  readSleepParameters,
  resetSleepToDefault,
  sleepMenuState,
  sleepReportState,
} from './advanced_flows';
import './screen_battery_advanced.css';
import { DrawerTitleBar } from '../widgets/title_bar';

const reportPrompt =
  'Select above to report current sleep mode settings, to enable extended sleep mode, or to reset sleep setting to default values.';

/**
 * Shown beneath the reported values. The report gives the timer in minutes, in which the 7 and 35
 * days named here are 10080 and 50400.
 */
const extendedSleepExplanation =
  'Extended Sleep Mode in K-Series and M-Series Drop-In LFP batteries allows the battery to remain active in installed applications wherein the power draw is very low  and would go undetected by the BMS  under normal operating conditions.  This may result in systems, especially  in remote  applications, going offline due to low draw. Extended sleep mode increases the duration of the sleep mode timer from 7 days to 35 days, allowing remote applications more time between sleep conditions. It also increases the "low voltage sleep"  voltage limit allowing the battery to enter sleep mode when a voltage of 3.05VPC is detected.';

/**
 * Shared last handler for the button actions. It writes to the console and shows the user nothing.
 */
const logFailure = (error: unknown) => console.error('Advanced settings action failed:', error);

/** Reads a battery's sleep parameters and switches it to extended sleep or back to the defaults. */
export function BatteryAdvancedScreen({ battery }: { battery: BatteryObject }) {
  const messages = useMessages();
  const navigator = useNavigator();
  const scheduler = useReadManager(PollScheduler);
  const registry = useReadManager(BatteryManager);
  // A bare counter: each call changes the number, which makes React render again even though no
  // other state of this component changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Cleared when the screen goes; delayed steps of the flows check it.
  const _open = useRef(false);
  // Sleep parameters count from the reply that lands after the screen opened.
  const [enteredAt, setEnteredAt] = useState(() => Date.now());
  const readings = useReadings(battery);
  // Renders again when the pause flag changes, whoever changes it. The useCallback keeps the
  // subscribe function the same between renders, as React would otherwise unsubscribe and
  // subscribe again on each one.
  const paused = useSyncExternalStore(
    useCallback((onChange: () => void) => scheduler.onPauseChange(onChange), [scheduler]),
    () => scheduler.pollingPaused,
  );

  // Runs again if the battery or scheduler changes, with the cleanup for the old pair first. A
  // different battery therefore gets its own leave and enter steps.
  useEffect(() => {
    // Set here and not only once at creation, so that a setup following a cleanup counts as open
    // again.
    _open.current = true;
    enterAdvancedScreen(battery);
    // Moves the cutoff to this entry. The initial state covers only the first render, and a change
    // of battery needs a new cutoff.
    setEnteredAt(Date.now());
    return () => {
      // Cleared before leaving, so a flow step that is still waiting finds the screen closed when
      // it wakes.
      _open.current = false;
      leaveAdvancedScreen(scheduler);
    };
  }, [battery, scheduler]);

  // Built anew on each render with the current battery and its link. A flow already running keeps
  // the object it was started with.
  const flows: AdvancedFlowContext = {
    battery,
    link: scheduler.linkFor(battery),
    // After the screen has closed this does nothing at all: the scheduler's listeners are not told
    // and no render is asked for.
    redraw: () => {
      if (!_open.current) return;
      // The flows write without the scheduler: its listeners (the watch) look at the link again.
      scheduler.linkMoved(battery);
      redraw();
    },
    // Adapts the flows' plain duration argument to the options object that `messages` takes.
    showMessage: (text, durationMs) => messages.show(text, { durationMs }),
    confirm: (message) => ConfirmDialog.show(message),
    // Reads the ref at the moment of the call. A boolean copied into the object would keep its old
    // value for a flow that outlives the render it began in.
    isOpen: () => _open.current,
  };

  const connected = readings.link.connected;
  // 'waitingForConnection' brings up the hint and 'shown' the buttons. For another result neither
  // is drawn, and the Connect Now and Return buttons remain.
  const menu = sleepMenuState(paused, connected);
  const sleep = readings.live.sleep;
  // A missing or older reply counts as four zeros. With `enteredAt` at 5000, a reply stamped 4999
  // is ignored and one stamped 5000 is used, so values left from an earlier visit do not pass for
  // a fresh read.
  const [sleepReg2310, sleepTimerMinutes, sleepVoltageMv, sleepReg2313] =
    sleep !== undefined && sleep.at >= enteredAt ? sleep.value : [0, 0, 0, 0];
  // Works on the filtered values, not on the raw reading. 'prompt' asks the user to choose an
  // action, while 'values' shows the numbers together with the two buttons that change them, so
  // those buttons depend on this result.
  const report = sleepReportState({ sleepReg2310, sleepTimerMinutes, sleepVoltageMv, sleepReg2313 });

  // Lifts the pause before going back, so the screen returned to finds polling allowed. When this
  // screen unmounts, the effect's cleanup runs as well.
  const returnToNormalMenu = () => {
    scheduler.pollingPaused = false;
    navigator.pop();
  };

  return (
    <IonPage data-screen="battery-advanced">
      <DrawerTitleBar title="Advanced Settings" centered />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // Pulling down only draws the current readings again; it sends nothing to the battery.
            // There is nothing to wait for, so the refresher is completed straight away. This is
            // the plain counter, not the version in `flows`, so the scheduler's listeners are not
            // told.
            redraw();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="advanced-body">
          <div className="advanced-header" data-testid="advanced-header">
            {connected ? (
              <Icon name="wifi" color={argbToCss(materialGreen500)} title="Connected" />
            ) : (
              <Icon name="wifi_off" color="#ffffff" title="Not connected" />
            )}
            <span className="advanced-header-name">{battery.name}</span>
            {/* Balances the icon, so the name sits in the middle of the box. */}
            <span className="advanced-header-balance" />
          </div>
          <p className="advanced-text">Hardware name is used.</p>
          <p className="advanced-text" data-testid="advanced-connect-note">
            {`Device ${battery.name} with MAC Address: ${battery.device.remoteId} will now be connected for Advanced Setting Editing. All other devices will be disconnected, and parameter refreshing will cease while in this menu. Please connect to the device below to enable advanced options.`}
          </p>
          <IonButton
            fill="clear"
            className="advanced-button"
            onClick={() => connectNow(flows, scheduler, registry.batteries).catch(logFailure)}
          >
            Connect Now
          </IonButton>
          {readings.link.pending ? (
            <div className="advanced-spinner" data-testid="reply-spinner">
              <IonSpinner name="crescent" aria-label="Waiting for the battery" />
            </div>
          ) : null}

          {menu === 'waitingForConnection' ? (
            <p className="advanced-text">Menu will populate on successful Bluetooth connection.</p>
          ) : null}
          {menu === 'shown' ? (
            <div className="advanced-menu" data-testid="sleep-menu">
              <IonButton
                fill="clear"
                className="advanced-button"
                onClick={() => readSleepParameters(flows).catch(logFailure)}
              >
                Read Sleep Parameters
              </IonButton>
              {report === 'prompt' ? <p className="advanced-text">{reportPrompt}</p> : null}
              {report === 'values' ? (
                <div className="advanced-report" data-testid="sleep-report">
                  <p className="advanced-text advanced-exact">{`The sleep timer is ${sleepTimerMinutes} minutes.`}</p>
                  <p className="advanced-text advanced-exact">{`Low voltage sleep is ${sleepVoltageMv} millivolts.\n`}</p>
                  <p className="advanced-text advanced-exact" data-testid="sleep-explanation">
                    {extendedSleepExplanation}
                  </p>
                  <IonButton
                    fill="clear"
                    className="advanced-button"
                    onClick={() => activateExtendedSleep(flows).catch(logFailure)}
                  >
                    Activate Ext. Sleep Mode
                  </IonButton>
                  <IonButton
                    fill="clear"
                    className="advanced-button"
                    onClick={() => resetSleepToDefault(flows).catch(logFailure)}
                  >
                    Reset Sleep Mode to Default
                  </IonButton>
                </div>
              ) : null}
            </div>
          ) : null}

          <IonButton fill="clear" className="advanced-button" onClick={returnToNormalMenu}>
            Return to Normal Menu
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
