/*
 * Draws the support ticket form and connects its controls to the draft, the location list and the
 * sending code. Field values sit in one shared ticket object that handlers change in place, so an
 * edit shows up through the redraw that follows it. The row table supplies the order; the screen
 * filters it by installer status and subject, then hands each row to the text or the choice
 * component. Submitting gathers the values, the services and the draft's callbacks into a single
 * call to the send flow.
 */
import { IonButton, IonContent, IonFabButton, IonPage, useIonViewWillEnter } from '@ionic/react';
import { useState } from 'react';
import { deploymentSettings, isHelpdeskSetUp } from '../config/deployment';
import { useMessages, useNotifier, useReadManager, useServices } from '../context/use_services';
import { BatteryManager } from '../models/batteries';
import { LocationManager } from '../models/locations';
import { UserSettingsManager } from '../models/settings';
import { isOnline } from '../platform/network';
import { ConfirmDialog } from '../widgets/dialogs/dialog_confirm';
import { ConfirmLocationDialog } from '../widgets/dialogs/dialog_confirm_change_location';
import { Icon } from '../widgets/icon';
import { BackTitleBar } from '../widgets/title_bar';
import { IonCheckbox, IonToggle } from '../widgets/toolkit/form';
import { IonFab } from '../widgets/toolkit/list';
import { IonSpinner } from '../widgets/toolkit/status';
import { isTextRow, rows, TicketChoiceRow, TicketTextRow } from './screen_ticket_rows';
import { applyLocation, asksToChangeLocation } from './ticket_draft';
import { sendTicket } from './ticket_send_flow';
import { clearTicketQuestion, showsFurtherInformation } from './ticket_validation';
import { useTicketDraft } from './use_ticket_draft';
import './screen_ticket.css';

// A build without the helpdesk's address or credentials has nothing to send tickets to.
const helpdeskSetUp = isHelpdeskSetUp(deploymentSettings);

/**
 * Takes the label first and returns the handler for `catch`, so click handlers can start async
 * work without awaiting it and a rejection still ends as one console line. `String(error)` also
 * copes with thrown values that are not Error objects.
 */
const logError = (what: string) => (error: unknown) => console.log(`${what}: ${String(error)}`);

export const maybeSentNote =
  'This ticket may already have reached the helpdesk: check your e-mail for its confirmation before sending it again.';

/** The support ticket form. Its values are app-wide (the draft in the services) and mirrored into the store. */
export function TicketScreen() {
  const messages = useMessages();
  const { store, http, launcher, ticket, ticketSender: sender, history: readingHistory } = useServices();
  // The handlers below and the row components assign straight to the fields of this object. React
  // does not notice such writes, which is why each one is followed by `redraw()`.
  const values = ticket.values;
  const settings = useReadManager(UserSettingsManager);
  const locations = useReadManager(LocationManager);
  const batteryRegistry = useReadManager(BatteryManager);
  // Off at every opening; not part of the draft.
  const [attachReadings, setAttachReadings] = useState(false);
  // Ionic keeps a page mounted while others are stacked on top of it, so the initial `false` of
  // the state alone would not switch this off again when the page is re-entered.
  useIonViewWillEnter(() => setAttachReadings(false));
  useNotifier(sender);
  useNotifier(ticket);
  const sending = sender.busy;
  const draft = useTicketDraft(store, ticket, settings);
  const { errors, redraw } = draft;

  // Second half of choosing a location; the name is already in `values.location` when this starts.
  // Declining therefore keeps the chosen name and only skips `applyLocation`. The draft's open
  // state is checked after the await because it can change while the dialog is up.
  const changeLocation = async (name: string) => {
    const confirmed = await ConfirmLocationDialog.show();
    if (!confirmed || !draft.isOpen()) return;
    // Looked up after the answer, not before the question; a name without a matching entry ends
    // here and nothing more is filled in.
    const location = locations.locations.find((l) => l.name === name);
    if (!location) return;
    applyLocation(values, location);
    redraw();
  };

  // The name is stored before anything is asked, so the save and redraw below already carry it.
  // The question is not awaited: those two run while the dialog is still open, and a confirmed
  // change redraws again by itself.
  const chooseLocation = (name: string) => {
    values.location = name;
    if (asksToChangeLocation(name)) changeLocation(name).catch(logError('Changing the location failed'));
    draft.save();
    redraw();
  };

  const clearTicketConfirm = async () => {
    if (await ConfirmDialog.show(clearTicketQuestion)) await draft.clear();
  };

  // What may change while a send is under way goes in as a function (`isInstaller`, `manual`,
  // `now`), to be asked when needed. `attachReadings` goes in as a plain value, so the switch
  // counts as it stood at the render whose button was tapped.
  const submit = () =>
    sendTicket({
      sender,
      values,
      manual: draft.manual,
      isInstaller: () => settings.profile?.isInstaller === true,
      attachReadings,
      history: readingHistory.store,
      batteries: batteryRegistry.batteries,
      settings: deploymentSettings,
      http,
      saveDraft: draft.save,
      showErrors: draft.setErrors,
      showMessage: (text) => messages.show(text),
      isOnline,
      confirm: (question) => ConfirmDialog.show(question),
      clearSentTicket: draft.clearSent,
      markMaybeSent: draft.markMaybeSent,
      now: () => Date.now(),
    });

  // Strict comparison: without a profile, or with the flag unset, the user counts as no installer
  // and the installer rows stay hidden.
  const isInstaller = settings.profile?.isInstaller === true;
  const showFurther = showsFurtherInformation(values);

  // Both conditions only hide rows and leave their values in the ticket. Of the 16 rows, a user
  // who is no installer and whose subject needs no further information sees 11: the location row,
  // the three customer rows and `subOther` drop out.
  const shown = rows.filter(
    (row) => (!row.installerOnly || isInstaller) && (!isTextRow(row) || !row.further || showFurther),
  );

  // Text rows are keyed by field and choice rows by kind, so an input keeps its identity and focus
  // when a row above it appears or disappears. Two rows with the same field or kind would clash.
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
          {shown.map((row) =>
            isTextRow(row) ? (
              <TicketTextRow
                key={row.field}
                row={row}
                values={values}
                errors={errors}
                save={draft.save}
                redraw={redraw}
              />
            ) : (
              <TicketChoiceRow
                key={row.kind}
                kind={row.kind}
                values={values}
                locations={locations.locations}
                showFurther={showFurther}
                chooseLocation={chooseLocation}
                redraw={redraw}
              />
            ),
          )}
          <IonCheckbox
            className="ticket-manual-read"
            labelPlacement="end"
            justify="start"
            checked={draft.manual().read}
            onIonChange={(e) => {
              // Changed in place like the ticket values, so the checkbox, which reads
              // `draft.manual().read`, needs the redraw to follow.
              draft.manual().read = e.detail.checked;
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
