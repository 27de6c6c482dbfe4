/*
 * Draws three settings rows: a switch for the alerts and two whole-number limits, each edited in a
 * dialog opened by its row. The values shown come from the alert manager's settings, and every
 * change goes back through that manager, with no copy kept in component state. The click and
 * change handlers start async work without awaiting it, so each ends in a catch that logs the
 * failure under its own label.
 */
import { IonItem } from '@ionic/react';
import { useRef } from 'react';
import { AlertManager, notificationsRefusedMessage } from '../alerts/alert_manager';
import { useManager, useMessages, useServices } from '../context/use_services';
import { editWholeNumber } from './dialogs/dialog_edit_whole_number';
import { Icon } from './icon';
import { IonToggle } from './toolkit/form';
import { IonLabel } from './toolkit/list';

/**
 * Takes the label first and returns the handler, so the result can be passed straight to `catch`.
 */
const logError = (what: string) => (error: unknown) => console.log(`${what} failed`, error);

/** The settings rows of the alerts, below the profile's own rows. */
export function AlertSettingsRows() {
  const messages = useMessages();
  const alerts = useManager(AlertManager);
  const { enabled, noAnswerSeconds, lowChargePercent } = alerts.settings;
  // Gives `setEnabled` the element itself: when a switching leaves `enabled` as it was, React sees
  // no changed prop and would not move the switch back.
  const toggle = useRef<HTMLIonToggleElement>(null);
  const services = useServices();

  const setEnabled = async (on: boolean) => {
    const result = await alerts.setEnabled(on);
    // The switch shows what the manager holds, also when a later switching overtook this one.
    if (toggle.current) toggle.current.checked = alerts.settings.enabled;
    if (result === 'refused') messages.show(notificationsRefusedMessage);
  };

  const editNumber = async (
    title: string,
    label: string,
    initial: number,
    min: number,
    max: number,
    unit: string,
    save: (value: number) => Promise<void>,
  ) => {
    const value = await editWholeNumber(services, { title, label, initial, min, max, unit });
    // Compared with undefined, not tested for truthiness, because 0 is a valid entry for the low
    // charge limit and must be saved.
    if (value !== undefined) await save(value);
  };

  return (
    <>
      <IonItem data-row="Alerts">
        <Icon name="notifications" slot="start" />
        <IonToggle
          ref={toggle}
          checked={enabled}
          onIonChange={(event) => {
            setEnabled(event.detail.checked).catch(logError('Switching alerts'));
          }}
        >
          Alerts
        </IonToggle>
      </IonItem>
      <IonItem
        button
        detail={false}
        data-row="No Answer Alert"
        onClick={() => {
          // The accepted range runs from 1 second to 86,400 seconds, which is 24 hours.
          editNumber('Edit No Answer Alert', 'Seconds', noAnswerSeconds, 1, 86_400, 'seconds', (value) =>
            alerts.update({ noAnswerSeconds: value }),
          ).catch(logError('Editing the no-answer alert'));
        }}
      >
        <Icon name="timer_off" slot="start" />
        <IonLabel>
          <h2>No Answer Alert</h2>
          <p className="settings-value">{`after ${noAnswerSeconds} seconds`}</p>
        </IonLabel>
      </IonItem>
      <IonItem
        button
        detail={false}
        data-row="Low Charge Alert"
        onClick={() => {
          editNumber('Edit Low Charge Alert', 'Percent', lowChargePercent, 0, 100, '%', (value) =>
            alerts.update({ lowChargePercent: value }),
          ).catch(logError('Editing the low-charge alert'));
        }}
      >
        <Icon name="battery_alert" slot="start" />
        <IonLabel>
          <h2>Low Charge Alert</h2>
          <p className="settings-value">{`below ${lowChargePercent}%`}</p>
        </IonLabel>
      </IonItem>
    </>
  );
}
