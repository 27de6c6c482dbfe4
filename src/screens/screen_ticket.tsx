/*
 * Shows the support ticket form and carries a ticket from typing to sending. Inputs write straight
 * into the shared `appTicket` object, which React does not watch, so each change is followed by a
 * `redraw`. The draft is restored when the screen opens and saved at field taps, on closing, when
 * the app is hidden and before a submit. Submitting saves, validates, asks for confirmation and
 * then hands the ticket to one module-level sender, whose busy state disables the button. Each
 * opening gets its own number, so a late result can be matched to the opening that sent it.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonInput,
  IonPage,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { deploymentSettings } from '../config/deployment';
import { useReadManager } from '../managers';
import { LocationManager } from '../models/locations';
import { UserSettingsManager } from '../models/settings';
import {
  type AppTicket,
  applyLocation,
  appTicket,
  asksToChangeLocation,
  clearTicket as clearDraft,
  clearTicketQuestion,
  type ManualState,
  maxBatteries,
  minBatteries,
  newManualState,
  requiredFieldsMissing,
  retrieveTicket as restoreDraft,
  saveTicket as saveDraft,
  showsFurtherInformation,
  subjectLabels,
  submitQuestion,
  type TicketErrors,
  ticketToSend,
  validateTicket,
  voltageLabels,
} from '../models/ticket_draft';
import { createHttpClient } from '../platform/http';
import { sharedStore } from '../platform/kv_store';
import { createUrlLauncher } from '../platform/url_launcher';
import { TicketSender } from '../utilities/ticket_submission';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import { ConfirmLocationDialog } from '../widgets/dialogs/dialog_confirm_change_location';
import { Icon } from '../widgets/icon';
import { showMessage } from '../widgets/snackbar';
import './screen_ticket.css';

/**
 * Builds a handler for `catch`. With 'Saving the ticket draft failed' and an Error('disk full') it
 * prints "Saving the ticket draft failed: Error: disk full".
 */
const logError = (what: string) => (error: unknown) => console.log(`${what}: ${String(error)}`);

/**
 * Counts openings across all instances of the screen, so a number is not reused by a later mount.
 * It is incremented before use, so the first opening is 1 and 0 stays free to mean closed.
 */
let openings = 0;
/**
 * Holds the function and not its result; the store is asked for at each use, not while this module
 * loads.
 */
const ticketStore = sharedStore;

const http = createHttpClient();
// One ticket at a time for the whole app, also across openings of the screen.
const sender = new TicketSender();
/**
 * Kept outside the component so that its identity is stable. `useSyncExternalStore` unsubscribes
 * and subscribes again whenever it is given a different function.
 */
const watchSender = (onChange: () => void) => {
  sender.addListener(onChange);
  return () => sender.removeListener(onChange);
};
const launcher = createUrlLauncher();

const requiredNote = '*Required Field';
const undefinedLocation = 'Undefined location';

/**
 * The battery count is left out because it is a number, while `setText` assigns strings.
 */
type TextField = keyof Omit<AppTicket, 'numberOfBatteries'>;

/**
 * Ionic's change events can carry null or undefined for an emptied field, and the ticket holds
 * strings. Null gives '', while the number 0 gives '0' because only the two missing values are
 * tested.
 */
function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * These values are valid both as an input's `type` and as its `inputmode`, so one prop can feed
 * both.
 */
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
  /**
   * Its presence also decides the look of the row. Without a note the row gets `ticket-plain` and
   * an error does not mark it invalid; with a note, an error adds the two classes Ionic needs
   * before it shows `errorText`.
   */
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

/** The support ticket form. Its values are app-wide and mirrored into the draft. */
export function TicketScreen() {
  const settings = useReadManager(UserSettingsManager);
  const locations = useReadManager(LocationManager);
  // The manual's tick box state belongs to one opening, unlike the ticket. It sits in a ref, so
  // changing it needs a `redraw` to become visible.
  const manualRef = useRef<ManualState>(newManualState());
  const [errors, setErrors] = useState<TicketErrors>({});
  // The number itself is never read; setting a new one is how a change in `appTicket` or
  // `manualRef` reaches the screen.
  const [, setVersion] = useState(0);
  const sending = useSyncExternalStore(watchSender, () => sender.busy);
  // Not the same as being open: a page kept in Ionic's stack is closed but still mounted. This one
  // guards state updates, while `opening` guards actions of the user's visit.
  const mounted = useRef(false);
  // Ionic keeps a closed page mounted for a later return, so an opening is counted by the page's
  // enter and leave events; 0 while the screen is closed.
  const opening = useRef(0);

  // Asynchronous work may end after the unmount, so the check is made here once for all callers.
  // The updater form lets the callback keep an empty dependency list and a stable identity.
  const redraw = useCallback(() => {
    if (mounted.current) setVersion((v) => v + 1);
  }, []);

  // Starts the write and returns at once, so handlers can call it without waiting. A failure is
  // logged and the form stays usable.
  const saveTicket = useCallback(() => {
    saveDraft(ticketStore(), appTicket, manualRef.current).catch(logError('Saving the ticket draft failed'));
  }, []);

  // Unlike `saveTicket` this one can reject: the errors and the display are left alone until the
  // draft has been cleared. The tick box handler's state goes in too, so it is cleared along with
  // the ticket. The sender receives this same function.
  const clearTicket = useCallback(async () => {
    await clearDraft(ticketStore(), appTicket, manualRef.current);
    if (mounted.current) setErrors({});
    redraw();
  }, [redraw]);

  const screenOpened = useCallback(() => {
    // Both the mount effect and Ionic's enter event call this, in either order. The first call
    // takes the number and the second one returns here, so the draft is restored once per opening.
    if (opening.current !== 0) return;
    opening.current = ++openings;
    // The fresh state must be in place before the restore, which is handed this very object.
    // Errors are reset as well, since a page that stayed mounted would still show those of its
    // last opening.
    manualRef.current = newManualState();
    setErrors({});
    restoreDraft(ticketStore(), appTicket, manualRef.current, settings.profile)
      .then(redraw)
      .catch(logError('Restoring the ticket draft failed'));
    // Draws the current values without waiting for the store; the `redraw` after the restore then
    // shows what it brought.
    redraw();
  }, [redraw, settings]);

  const screenClosed = useCallback(() => {
    // The leave event and the unmount can both arrive for one visit. The first sets the number to
    // 0 and saves, and the second finds 0 and does nothing.
    if (opening.current === 0) return;
    opening.current = 0;
    saveTicket();
  }, [saveTicket]);

  // A return to a page that stayed mounted does not run the mount effect again, so these events
  // are what reopens and closes it.
  useIonViewWillEnter(screenOpened, [screenOpened]);
  useIonViewWillLeave(screenClosed, [screenClosed]);

  // The callbacks are dependencies, so they must keep their identity between renders. A changed
  // one runs the cleanup and the effect again, which closes and reopens the screen, saves the
  // draft and drops the errors shown.
  useEffect(() => {
    mounted.current = true;
    screenOpened();
    // Leaving the app (or reloading the page) does not close the screen; keep what was typed.
    const saveIfOpen = () => {
      // A closed page may still be mounted with these listeners attached; its draft was already
      // saved on leaving.
      if (opening.current !== 0) saveTicket();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saveIfOpen();
    };
    // `visibilitychange` covers switching to another app or tab, and `pagehide` covers a reload or
    // leaving the page. If both fire, the same draft is written twice.
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', saveIfOpen);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', saveIfOpen);
      // Covers an unmount that had no leave event before it, so the typed values still reach the
      // draft.
      screenClosed();
      mounted.current = false;
    };
  }, [saveTicket, screenClosed, screenOpened]);

  // Changes the ticket in memory only. The draft follows at the next save, for instance when a
  // field is tapped or the screen closes.
  const setText = (field: TextField, value: string) => {
    appTicket[field] = value;
    redraw();
  };

  const changeLocation = async (name: string) => {
    const confirmed = await ConfirmLocationDialog.show();
    // The dialog can stay up while the screen is left, so the opening is checked after the answer
    // and not before the question.
    if (!confirmed || opening.current === 0) return;
    // Looked up after the answer, so a location removed in the meantime is not applied. The first
    // one with the name is taken.
    const location = locations.locations.find((l) => l.name === name);
    if (!location) return;
    applyLocation(appTicket, location);
    redraw();
  };

  // The chosen name is kept whatever the dialog answers; the answer only decides whether the
  // location's details are applied too. The save below runs before the user can answer, so those
  // details enter the draft with a later save.
  const chooseLocation = (name: string) => {
    appTicket.location = name;
    if (asksToChangeLocation(name)) changeLocation(name).catch(logError('Changing the location failed'));
    saveTicket();
    redraw();
  };

  const clearTicketConfirm = async () => {
    if (await ConfirmDialog.show(clearTicketQuestion)) await clearTicket();
  };

  const submit = async () => {
    // Read from the sender itself, because the disabled button follows only after the next render.
    if (sender.busy) return;
    // Saved before the checks, so the draft is kept even when validation stops the submit or the
    // user declines.
    saveTicket();
    const found = validateTicket(appTicket);
    setErrors(found);
    // The validator's result has a key for each failing field. A result with only `email` has one
    // key, so the message appears and nothing is sent; an empty object lets the submit go on.
    if (Object.keys(found).length > 0) {
      showMessage(requiredFieldsMissing);
      return;
    }
    // The question depends on whether the manual's box is ticked. Declining ends the submit with
    // the form unchanged.
    if (!(await ConfirmDialog.show(submitQuestion(manualRef.current.read)))) return;
    // Taken after the confirmation, just before sending. If opening 3 sends and the user leaves,
    // the current number is 0, and after a return it is 4. Neither equals 3, so `isMounted`
    // answers false for that send. A screen closed during the question gives 0 here, which also
    // counts as not mounted.
    const sentFrom = opening.current;
    await sender.send({
      ticket: ticketToSend(appTicket, manualRef.current),
      isInstaller: settings.profile?.isInstaller === true,
      settings: deploymentSettings,
      http,
      show: (text) => showMessage(text),
      clearTicket,
      // The outcome belongs to the opening that sent it.
      isMounted: () => sentFrom !== 0 && opening.current === sentFrom,
    });
  };

  // A missing profile counts as not an installer, which hides the location and customer fields.
  const isInstaller = settings.profile?.isInstaller === true;
  const showFurther = showsFurtherInformation(appTicket);
  // A select can only show a value that has an option. A restored draft may name a location no
  // longer in the list, so the form then adds an option for it. The empty value is exempt because
  // "Undefined location" already stands for it.
  const knownLocation =
    appTicket.location === '' || locations.locations.some((l) => l.name === appTicket.location);
  // Same rule for a voltage outside the offered labels. The cast widens the list's type so that
  // `includes` accepts a plain string.
  const knownVoltage =
    appTicket.systemVoltage === '' || (voltageLabels as readonly string[]).includes(appTicket.systemVoltage);

  // For the two text areas, which do not go through `TicketInput` and so need the pair of error
  // classes from here.
  const invalid = (field: keyof TicketErrors) => (errors[field] ? 'ion-invalid ion-touched' : undefined);

  return (
    <IonPage data-screen="ticket">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            Submit a Ticket
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ticket-content">
        <div className="ticket-form">
          <TicketInput
            label="Name"
            placeholder="Your Name"
            words
            value={appTicket.name}
            note={requiredNote}
            error={errors.name}
            onTap={saveTicket}
            onText={(text) => {
              setText('name', text);
              // The name is saved at each input event, on top of the save at a tap that other rows
              // have.
              saveTicket();
            }}
          />
          <TicketInput
            label="Email"
            placeholder="Your Email"
            keyboard="email"
            value={appTicket.email}
            note={requiredNote}
            error={errors.email}
            onTap={saveTicket}
            onText={(text) => setText('email', text)}
          />
          <TicketInput
            label="Phone Number"
            placeholder="Your Phone Number"
            keyboard="tel"
            value={appTicket.phone}
            note={requiredNote}
            error={errors.phone}
            onTap={saveTicket}
            onText={(text) => setText('phone', text)}
          />
          <IonSelect
            fill="outline"
            label="Subject"
            className="ticket-plain"
            labelPlacement="stacked"
            interface="popover"
            value={appTicket.subject}
            helperText={showFurther ? undefined : requiredNote}
            onIonChange={(e) => setText('subject', textOf(e.detail.value))}
          >
            {subjectLabels.map((subject) => (
              <IonSelectOption key={subject} value={subject}>
                {subject}
              </IonSelectOption>
            ))}
          </IonSelect>
          {showFurther ? (
            <IonTextarea
              fill="outline"
              label="Further Information"
              labelPlacement="floating"
              autocapitalize="words"
              autoGrow
              rows={1}
              value={appTicket.subOther}
              helperText={requiredNote}
              errorText={errors.subOther}
              className={invalid('subOther')}
              onClick={saveTicket}
              onIonInput={(e) => setText('subOther', textOf(e.detail.value))}
            />
          ) : null}
          <IonTextarea
            fill="outline"
            label="Issue Desciption"
            labelPlacement="floating"
            placeholder="Describe the issue"
            autocapitalize="sentences"
            autoGrow
            rows={1}
            value={appTicket.issueDesc}
            helperText={requiredNote}
            errorText={errors.issueDesc}
            className={invalid('issueDesc')}
            onClick={saveTicket}
            onIonInput={(e) => setText('issueDesc', textOf(e.detail.value))}
          />
          {isInstaller ? (
            <>
              <IonSelect
                fill="outline"
                label="Location"
                className="ticket-plain"
                labelPlacement="stacked"
                placeholder="Where are you located?"
                interface="popover"
                value={appTicket.location}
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
                  <IonSelectOption value={appTicket.location}>{appTicket.location}</IonSelectOption>
                )}
              </IonSelect>
              <TicketInput
                label="Customer's Name"
                placeholder="Your customer's name"
                words
                value={appTicket.customerName}
                onTap={saveTicket}
                onText={(text) => setText('customerName', text)}
              />
              <TicketInput
                label="Customer's Email"
                placeholder="Your customer's email"
                keyboard="email"
                value={appTicket.customerEmail}
                onTap={saveTicket}
                onText={(text) => setText('customerEmail', text)}
              />
              <TicketInput
                label="Customer's Phone Number"
                placeholder="(ex: +19021234567)"
                keyboard="tel"
                value={appTicket.customerPhone}
                onTap={saveTicket}
                onText={(text) => setText('customerPhone', text)}
              />
            </>
          ) : null}
          <TicketInput
            label="Norlin Battery Model"
            placeholder="Battery Model Number (ex: M12-080LFP)"
            value={appTicket.batteryModel}
            onTap={saveTicket}
            onText={(text) => setText('batteryModel', text)}
          />
          <IonSelect
            fill="outline"
            label="System Voltage"
            className="ticket-plain"
            labelPlacement="stacked"
            interface="popover"
            value={appTicket.systemVoltage}
            onIonChange={(e) => setText('systemVoltage', textOf(e.detail.value))}
          >
            {voltageLabels.map((voltage) => (
              <IonSelectOption key={voltage} value={voltage}>
                {voltage}
              </IonSelectOption>
            ))}
            {knownVoltage ? null : (
              <IonSelectOption value={appTicket.systemVoltage}>{appTicket.systemVoltage}</IonSelectOption>
            )}
          </IonSelect>
          <div className="ticket-batteries">
            <div data-testid="battery-count">
              Number of batteries: {Math.round(appTicket.numberOfBatteries)}
            </div>
            <IonRange
              aria-label="Number of batteries"
              min={minBatteries}
              max={maxBatteries}
              step={1}
              snaps
              pin
              pinFormatter={(value: number) => String(Math.round(value))}
              value={appTicket.numberOfBatteries}
              onIonInput={(e) => {
                // With a single knob the value is one number; a range with two knobs would deliver
                // an object instead. The event fires during the drag, so the count shown above
                // follows the knob.
                appTicket.numberOfBatteries = Number(e.detail.value);
                redraw();
              }}
            />
          </div>
          <TicketInput
            label="Norlin Dealer/Distributor"
            placeholder="Who you purchased from."
            words
            value={appTicket.distributor}
            onText={(text) => setText('distributor', text)}
          />
          <TicketInput
            label="Charger Make/Model"
            placeholder="What charger are you using?"
            words
            value={appTicket.chargerModel}
            onText={(text) => setText('chargerModel', text)}
          />
          <TicketInput
            label="CV Setpoint"
            placeholder="What CV is set at your charge controller?"
            words
            value={appTicket.cvSetpoint}
            onTap={saveTicket}
            onText={(text) => setText('cvSetpoint', text)}
          />
          <IonCheckbox
            className="ticket-manual-read"
            labelPlacement="end"
            justify="start"
            checked={manualRef.current.read}
            onIonChange={(e) => {
              manualRef.current.read = e.detail.checked;
              // The ref was changed without React noticing, so the box's `checked` value needs
              // this render.
              redraw();
            }}
          >
            I have read the manual
          </IonCheckbox>
          <div className="ticket-buttons">
            <IonButton
              onClick={() => {
                launcher.open(deploymentSettings.manualUrl).catch(logError('Opening the manual failed'));
              }}
            >
              Drop-In Manual
            </IonButton>
            <IonButton
              color="medium"
              onClick={() => {
                // Rejections of the dialog and of the clearing both end up here.
                clearTicketConfirm().catch(logError('Clearing the ticket failed'));
              }}
            >
              Clear Ticket
            </IonButton>
          </div>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            title="Submit Ticket Form"
            aria-label="Submit Ticket Form"
            disabled={sending}
            onClick={() => {
              // `submit` is asynchronous and the click handler does not wait for it, so a failure
              // in the question or the sending would otherwise be an unhandled rejection.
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
