import {
  IonButton,
  IonContent,
  IonFabButton,
  IonInput,
  IonPage,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { deploymentSettings, isHelpdeskSetUp } from '../config/deployment';
import { useNotifier, useReadManager, useServices } from '../context/use_services';
import { BatteryManager } from '../models/batteries';
import { LocationManager } from '../models/locations';
import { UserSettingsManager } from '../models/settings';
import { isOnline, noNetworkMessage } from '../platform/network';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import { ConfirmLocationDialog } from '../widgets/dialogs/dialog_confirm_change_location';
import { Icon } from '../widgets/icon';
import { showMessage } from '../widgets/snackbar';
import {
  IonCheckbox,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToggle,
} from '../widgets/toolkit/form';
import { IonFab } from '../widgets/toolkit/list';
import { IonSpinner } from '../widgets/toolkit/status';
import {
  type AppTicket,
  applyLocation,
  asksToChangeLocation,
  type ManualState,
  newManualState,
  ticketToSend,
} from './ticket_draft';
import {
  clearTicket as clearDraft,
  readMaybeSent,
  retrieveTicket as restoreDraft,
  saveTicket as saveDraft,
  saveMaybeSent,
} from './ticket_draft_store';
import { ticketEvidence } from './ticket_evidence';
import { maxBatteries, minBatteries, subjectLabels, voltageLabels } from './ticket_options';
import {
  clearTicketQuestion,
  requiredFieldsMissing,
  showsFurtherInformation,
  submitQuestion,
  type TicketErrors,
  validateTicket,
} from './ticket_validation';
import './screen_ticket.css';
import { BackTitleBar } from '../widgets/title_bar';

// A build without the helpdesk's address or credentials has nothing to send tickets to.
const helpdeskSetUp = isHelpdeskSetUp(deploymentSettings);

const logError = (what: string) => (error: unknown) => console.log(`${what}: ${String(error)}`);

const requiredNote = '*Required Field';
export const maybeSentNote =
  'This ticket may already have reached the helpdesk: check your e-mail for its confirmation before sending it again.';
const undefinedLocation = 'Undefined location';

type TextField = keyof Omit<AppTicket, 'numberOfBatteries'>;

function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

type Keyboard = 'text' | 'email' | 'tel';

/** One single-line text row of the form, bound to an app-wide ticket value. */
function TicketInput(props: {
  label: string;
  placeholder: string;
  value: string;
  keyboard?: Keyboard;
  words?: boolean;
  /** Tapping the field saves the draft (the value from before the edit). */
  onTap?: () => void;
  onText: (value: string) => void;
  note?: string;
  error?: string;
}) {
  const keyboard = props.keyboard ?? 'text';
  return (
    <IonInput
      label={props.label}
      fill="outline"
      labelPlacement="floating"
      placeholder={props.placeholder}
      type={keyboard}
      inputmode={keyboard}
      autocapitalize={props.words ? 'words' : 'off'}
      enterkeyhint="done"
      value={props.value}
      helperText={props.note}
      errorText={props.error}
      className={
        props.note === undefined ? 'ticket-plain' : props.error ? 'ion-invalid ion-touched' : undefined
      }
      onClick={props.onTap}
      onIonInput={(e) => props.onText(textOf(e.detail.value))}
    />
  );
}

/** A text row of the form: a single line, or a growing area. */
interface TextRow {
  kind: 'line' | 'area';
  field: TextField;
  label: string;
  placeholder?: string;
  keyboard?: Keyboard;
  /** Capitalise every word (lines); areas capitalise as given. */
  words?: boolean;
  autocapitalize?: 'words' | 'sentences';
  /** Shows "*Required Field" and the field's message when the check fails. */
  required?: boolean;
  /** Tapping the field saves the draft. */
  savesOnTap?: boolean;
  /** Every change saves the draft. */
  savesOnType?: boolean;
  installerOnly?: boolean;
  /** Shown only while the subject asks for it. */
  further?: boolean;
}

/** The form's rows, top to bottom; the choice rows are drawn by the screen itself. */
type Row = TextRow | { kind: 'subject' | 'location' | 'voltage' | 'batteries'; installerOnly?: boolean };

const rows: readonly Row[] = [
  {
    kind: 'line',
    field: 'name',
    label: 'Name',
    placeholder: 'Your Name',
    words: true,
    required: true,
    savesOnTap: true,
    savesOnType: true,
  },
  {
    kind: 'line',
    field: 'email',
    label: 'Email',
    placeholder: 'Your Email',
    keyboard: 'email',
    required: true,
    savesOnTap: true,
  },
  {
    kind: 'line',
    field: 'phone',
    label: 'Phone Number',
    placeholder: 'Your Phone Number',
    keyboard: 'tel',
    required: true,
    savesOnTap: true,
  },
  { kind: 'subject' },
  {
    kind: 'area',
    field: 'subOther',
    label: 'Further Information',
    autocapitalize: 'words',
    required: true,
    savesOnTap: true,
    further: true,
  },
  {
    kind: 'area',
    field: 'issueDesc',
    label: 'Issue Desciption',
    placeholder: 'Describe the issue',
    autocapitalize: 'sentences',
    required: true,
    savesOnTap: true,
  },
  { kind: 'location', installerOnly: true },
  {
    kind: 'line',
    field: 'customerName',
    label: "Customer's Name",
    placeholder: "Your customer's name",
    words: true,
    savesOnTap: true,
    installerOnly: true,
  },
  {
    kind: 'line',
    field: 'customerEmail',
    label: "Customer's Email",
    placeholder: "Your customer's email",
    keyboard: 'email',
    savesOnTap: true,
    installerOnly: true,
  },
  {
    kind: 'line',
    field: 'customerPhone',
    label: "Customer's Phone Number",
    placeholder: '(ex: +19021234567)',
    keyboard: 'tel',
    savesOnTap: true,
    installerOnly: true,
  },
  {
    kind: 'line',
    field: 'batteryModel',
    label: 'Norlin Battery Model',
    placeholder: 'Battery Model Number (ex: M12-080LFP)',
    savesOnTap: true,
  },
  { kind: 'voltage' },
  { kind: 'batteries' },
  {
    kind: 'line',
    field: 'distributor',
    label: 'Norlin Dealer/Distributor',
    placeholder: 'Who you purchased from.',
    words: true,
  },
  {
    kind: 'line',
    field: 'chargerModel',
    label: 'Charger Make/Model',
    placeholder: 'What charger are you using?',
    words: true,
  },
  {
    kind: 'line',
    field: 'cvSetpoint',
    label: 'CV Setpoint',
    placeholder: 'What CV is set at your charge controller?',
    words: true,
    savesOnTap: true,
  },
];

const isTextRow = (row: Row): row is TextRow => row.kind === 'line' || row.kind === 'area';

/** The support ticket form. Its values are app-wide (the draft in the services) and mirrored into the store. */
export function TicketScreen() {
  const { store, http, launcher, ticket, ticketSender: sender, history: readingHistory } = useServices();
  const values = ticket.values;
  const settings = useReadManager(UserSettingsManager);
  const locations = useReadManager(LocationManager);
  const manualRef = useRef<ManualState>(newManualState());
  const [errors, setErrors] = useState<TicketErrors>({});
  const batteryRegistry = useReadManager(BatteryManager);
  // Off at every opening; not part of the draft.
  const [attachReadings, setAttachReadings] = useState(false);
  useIonViewWillEnter(() => setAttachReadings(false));
  const [, setVersion] = useState(0);
  useNotifier(sender);
  useNotifier(ticket);
  const sending = sender.busy;
  const mounted = useRef(false);
  // Ionic keeps a closed page mounted for a later return, so an opening is counted by the page's
  // enter and leave events; 0 while the screen is closed.
  const opening = useRef(0);

  const redraw = useCallback(() => {
    if (mounted.current) setVersion((v) => v + 1);
  }, []);

  const saveTicket = useCallback(() => {
    saveDraft(store, values, manualRef.current).catch(logError('Saving the ticket draft failed'));
  }, [store, values]);

  const clearTicket = useCallback(async () => {
    await clearDraft(store, values, manualRef.current);
    ticket.maybeSent = false;
    await saveMaybeSent(store, false);
    if (mounted.current) setErrors({});
    redraw();
  }, [redraw, store, ticket, values]);

  // A send that succeeds clears the ticket wherever the user is by then; one that ends without an
  // answer marks it, so it is not simply sent again.
  const clearSentTicket = useCallback(async () => {
    await clearDraft(store, values, manualRef.current);
    ticket.maybeSent = false;
    await saveMaybeSent(store, false);
    ticket.emptied();
  }, [store, ticket, values]);
  const markMaybeSent = useCallback(async () => {
    ticket.maybeSent = true;
    ticket.notifyListeners();
    await saveMaybeSent(store, true);
  }, [store, ticket]);

  // Emptied from outside (by a send that ended after this opening began): the tick box and the
  // messages go with the values.
  const seenEmptied = useRef(ticket.emptiedCount);
  if (seenEmptied.current !== ticket.emptiedCount) {
    seenEmptied.current = ticket.emptiedCount;
    manualRef.current = newManualState();
    if (Object.keys(errors).length > 0) setErrors({});
  }

  const screenOpened = useCallback(() => {
    if (opening.current !== 0) return;
    opening.current = ticket.opened();
    manualRef.current = newManualState();
    setErrors({});
    restoreDraft(store, values, manualRef.current, settings.profile)
      .then(() => readMaybeSent(store))
      .then((maybeSent) => {
        ticket.maybeSent = maybeSent;
        redraw();
      })
      .catch(logError('Restoring the ticket draft failed'));
    redraw();
  }, [redraw, settings, store, ticket, values]);

  const screenClosed = useCallback(() => {
    if (opening.current === 0) return;
    opening.current = 0;
    saveTicket();
  }, [saveTicket]);

  useIonViewWillEnter(screenOpened, [screenOpened]);
  useIonViewWillLeave(screenClosed, [screenClosed]);

  useEffect(() => {
    mounted.current = true;
    screenOpened();
    // Leaving the app (or reloading the page) does not close the screen; keep what was typed.
    const saveIfOpen = () => {
      if (opening.current !== 0) saveTicket();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saveIfOpen();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', saveIfOpen);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', saveIfOpen);
      screenClosed();
      mounted.current = false;
    };
  }, [saveTicket, screenClosed, screenOpened]);

  const setText = (field: TextField, value: string) => {
    values[field] = value;
    redraw();
  };

  const changeLocation = async (name: string) => {
    const confirmed = await ConfirmLocationDialog.show();
    if (!confirmed || opening.current === 0) return;
    const location = locations.locations.find((l) => l.name === name);
    if (!location) return;
    applyLocation(values, location);
    redraw();
  };

  const chooseLocation = (name: string) => {
    values.location = name;
    if (asksToChangeLocation(name)) changeLocation(name).catch(logError('Changing the location failed'));
    saveTicket();
    redraw();
  };

  const clearTicketConfirm = async () => {
    if (await ConfirmDialog.show(clearTicketQuestion)) await clearTicket();
  };

  // The press is taken here, before anything waits: a second click event that comes before the
  // dialog is open finds the send under way and does nothing.
  const submit = () => sender.run(submitFlow);

  const submitFlow = async () => {
    if (sender.busy) return;
    saveTicket();
    const found = validateTicket(values);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      showMessage(requiredFieldsMissing);
      return;
    }
    // Said at once, rather than after the send's time-out; the draft has just been saved.
    if (!isOnline()) {
      showMessage(noNetworkMessage);
      return;
    }
    if (!(await ConfirmDialog.show(submitQuestion(manualRef.current.read)))) return;
    const installer = settings.profile?.isInstaller === true;
    const extraDescription = attachReadings
      ? await ticketEvidence(readingHistory.store, batteryRegistry.batteries, {
          isInstaller: installer,
          location: values.location,
          now: Date.now(),
        })
      : [];
    await sender.send({
      ticket: ticketToSend(values, manualRef.current),
      isInstaller: installer,
      extraDescription,
      settings: deploymentSettings,
      http,
      // The message bar is app-wide: the outcome is shown wherever the user is by then.
      show: (text) => showMessage(text),
      clearTicket: clearSentTicket,
      markMaybeSent,
    });
  };

  const isInstaller = settings.profile?.isInstaller === true;
  const showFurther = showsFurtherInformation(values);
  const knownLocation = values.location === '' || locations.locations.some((l) => l.name === values.location);
  const knownVoltage =
    values.systemVoltage === '' || (voltageLabels as readonly string[]).includes(values.systemVoltage);

  const textRow = (row: TextRow): ReactNode => {
    const error = row.required ? errors[row.field as keyof TicketErrors] : undefined;
    const onTap = row.savesOnTap ? saveTicket : undefined;
    const onText = (text: string) => {
      setText(row.field, text);
      if (row.savesOnType) saveTicket();
    };
    if (row.kind === 'area') {
      return (
        <IonTextarea
          key={row.field}
          fill="outline"
          label={row.label}
          labelPlacement="floating"
          placeholder={row.placeholder}
          autocapitalize={row.autocapitalize}
          autoGrow
          rows={1}
          value={values[row.field]}
          helperText={row.required ? requiredNote : undefined}
          errorText={error}
          className={error ? 'ion-invalid ion-touched' : undefined}
          onClick={onTap}
          onIonInput={(e) => onText(textOf(e.detail.value))}
        />
      );
    }
    return (
      <TicketInput
        key={row.field}
        label={row.label}
        placeholder={row.placeholder ?? ''}
        keyboard={row.keyboard}
        words={row.words}
        value={values[row.field]}
        note={row.required ? requiredNote : undefined}
        error={error}
        onTap={onTap}
        onText={onText}
      />
    );
  };

  const choiceRow = (kind: Exclude<Row['kind'], TextRow['kind']>): ReactNode => {
    switch (kind) {
      case 'subject':
        return (
          <IonSelect
            key={kind}
            fill="outline"
            label="Subject"
            className="ticket-plain"
            labelPlacement="stacked"
            interface="popover"
            value={values.subject}
            helperText={showFurther ? undefined : requiredNote}
            onIonChange={(e) => setText('subject', textOf(e.detail.value))}
          >
            {subjectLabels.map((subject) => (
              <IonSelectOption key={subject} value={subject}>
                {subject}
              </IonSelectOption>
            ))}
          </IonSelect>
        );
      case 'location':
        return (
          <IonSelect
            key={kind}
            fill="outline"
            label="Location"
            className="ticket-plain"
            labelPlacement="stacked"
            placeholder="Where are you located?"
            interface="popover"
            value={values.location}
            onIonChange={(e) => chooseLocation(textOf(e.detail.value))}
          >
            <IonSelectOption value="">{undefinedLocation}</IonSelectOption>
            {locations.locations.map((location) => (
              <IonSelectOption key={location.name} value={location.name}>
                {location.name}
              </IonSelectOption>
            ))}
            {knownLocation ? null : (
              // A location removed since it was chosen: still show what the ticket carries.
              <IonSelectOption value={values.location}>{values.location}</IonSelectOption>
            )}
          </IonSelect>
        );
      case 'voltage':
        return (
          <IonSelect
            key={kind}
            fill="outline"
            label="System Voltage"
            className="ticket-plain"
            labelPlacement="stacked"
            interface="popover"
            value={values.systemVoltage}
            onIonChange={(e) => setText('systemVoltage', textOf(e.detail.value))}
          >
            {voltageLabels.map((voltage) => (
              <IonSelectOption key={voltage} value={voltage}>
                {voltage}
              </IonSelectOption>
            ))}
            {knownVoltage ? null : (
              <IonSelectOption value={values.systemVoltage}>{values.systemVoltage}</IonSelectOption>
            )}
          </IonSelect>
        );
      case 'batteries':
        return (
          <div key={kind} className="ticket-batteries">
            <div data-testid="battery-count">Number of batteries: {Math.round(values.numberOfBatteries)}</div>
            <IonRange
              aria-label="Number of batteries"
              min={minBatteries}
              max={maxBatteries}
              step={1}
              snaps
              pin
              pinFormatter={(value: number) => String(Math.round(value))}
              value={values.numberOfBatteries}
              onIonInput={(e) => {
                values.numberOfBatteries = Number(e.detail.value);
                redraw();
              }}
            />
          </div>
        );
    }
  };

  const shown = rows.filter(
    (row) => (!row.installerOnly || isInstaller) && (!isTextRow(row) || !row.further || showFurther),
  );

  return (
    <IonPage data-screen="ticket">
      <BackTitleBar title="Submit a Ticket" />
      <IonContent className="ticket-content">
        <div className="ticket-form">
          {ticket.maybeSent ? (
            <p className="ticket-maybe-sent" role="status">
              {maybeSentNote}
            </p>
          ) : null}
          {shown.map((row) => (isTextRow(row) ? textRow(row) : choiceRow(row.kind)))}
          <IonCheckbox
            className="ticket-manual-read"
            labelPlacement="end"
            justify="start"
            checked={manualRef.current.read}
            onIonChange={(e) => {
              manualRef.current.read = e.detail.checked;
              redraw();
            }}
          >
            I have read the manual
          </IonCheckbox>
          <IonToggle
            className="ticket-attach-readings"
            labelPlacement="end"
            justify="start"
            checked={attachReadings}
            onIonChange={(e) => setAttachReadings(e.detail.checked)}
          >
            Attach recent readings
          </IonToggle>
          <div className="ticket-buttons">
            {deploymentSettings.manualUrl !== '' && (
              <IonButton
                onClick={() => {
                  launcher.open(deploymentSettings.manualUrl).catch(logError('Opening the manual failed'));
                }}
              >
                Drop-In Manual
              </IonButton>
            )}
            <IonButton
              color="medium"
              onClick={() => {
                clearTicketConfirm().catch(logError('Clearing the ticket failed'));
              }}
            >
              Clear Ticket
            </IonButton>
          </div>
        </div>
        {!helpdeskSetUp && (
          <p className="ticket-not-set-up" role="note">
            The helpdesk is not set up in this build, so tickets cannot be sent.
          </p>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" hidden={!helpdeskSetUp}>
          <IonFabButton
            title="Submit Ticket Form"
            aria-label="Submit Ticket Form"
            disabled={sending}
            onClick={() => {
              submit().catch(logError('Sending the ticket failed'));
            }}
          >
            {sending ? <IonSpinner name="crescent" data-testid="ticket-sending" /> : <Icon name="send" />}
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
