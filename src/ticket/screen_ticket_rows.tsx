/*
 * Describes the ticket form as a table of rows and turns a row into its Ionic control. Flags on a
 * text row decide whether it shows an error, when it saves and who sees it; the filtering itself
 * is left to the screen. Edits are written directly into the ticket object passed in and followed
 * by `redraw`, while a chosen location is handed back to the screen, which may have to ask first.
 */
import { IonInput } from '@ionic/react';
import type { LocationData } from '../models/locations';
import { IonRange, IonSelect, IonSelectOption, IonTextarea } from '../widgets/toolkit/form';
import type { AppTicket } from './ticket_draft';
import { maxBatteries, minBatteries, subjectLabels, voltageLabels } from './ticket_options';
import type { TicketErrors } from './ticket_validation';

// The ticket form's rows: the table of text rows in their order, and how each kind is drawn.

const requiredNote = '*Required Field';
/**
 * Label of the option whose value is the empty string; the ticket stores '' and not this text.
 */
const undefinedLocation = 'Undefined location';

/**
 * The battery count is left out because it is a number set by the slider; the remaining fields can
 * be assigned text by `onText` and `setText`.
 */
export type TextField = keyof Omit<AppTicket, 'numberOfBatteries'>;

/**
 * Ionic's events can deliver null or undefined, which `String` alone would turn into the words
 * "null" and "undefined". Here they become '', while 0 still becomes "0".
 */
export function textOf(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Used for both `type` and `inputmode` of the input, so each member has to be valid for both.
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
   * Also selects the styling: a row without a note gets the plain class, even if an error is
   * passed.
   */
  note?: string;
  error?: string;
}) {
  const keyboard = props.keyboard ?? 'text';
  // Ionic shows `errorText` in place of the helper text only when the element has both
  // `ion-invalid` and `ion-touched`, so the two classes are set together. An undefined or empty
  // error leaves a row with a note unmarked.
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
export interface TextRow {
  kind: 'line' | 'area';
  /**
   * Names the ticket value the row edits and serves as the row's React key, so it must be unique
   * within `rows`.
   */
  field: TextField;
  label: string;
  placeholder?: string;
  /**
   * Passed on for lines only; an area ignores it.
   */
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
  /**
   * Applied by the screen's filter; the row components do not look at it.
   */
  installerOnly?: boolean;
  /** Shown only while the subject asks for it. */
  further?: boolean;
}

/** The form's rows, top to bottom; the choice rows are drawn by the screen itself. */
export type Row =
  TextRow | { kind: 'subject' | 'location' | 'voltage' | 'batteries'; installerOnly?: boolean };

/**
 * Array order is screen order, so `subOther` opens directly below the subject that calls for it.
 * Only `name` saves on every change. `distributor` and `chargerModel` have no save flag: typing
 * there updates the ticket values without calling `save`.
 */
export const rows: readonly Row[] = [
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

/**
 * A type guard as well as a test: where it is false, the compiler knows the row is a choice row
 * and has no `field`. A new kind of text row has to be added here, or it would be treated as a
 * choice.
 */
export const isTextRow = (row: Row): row is TextRow => row.kind === 'line' || row.kind === 'area';

/** A text row of the form, bound to the app-wide ticket values. */
export function TicketTextRow(props: {
  row: TextRow;
  values: AppTicket;
  errors: TicketErrors;
  save: () => void;
  redraw: () => void;
}) {
  const { row, values, errors, save, redraw } = props;
  // The cast lets any text field index the errors. A row newly marked `required` needs a key of
  // the same name in `TicketErrors`; otherwise the lookup gives undefined and no message appears.
  const error = row.required ? errors[row.field as keyof TicketErrors] : undefined;
  const onTap = row.savesOnTap ? save : undefined;
  // The value is written before `redraw` and `save`, so both see the new text. Typing "Al" in the
  // name row saves after "A" and again after "Al"; in the email row the same edits only write and
  // redraw.
  const onText = (text: string) => {
    values[row.field] = text;
    redraw();
    if (row.savesOnType) save();
  };
  // Starts one row high and grows with its text. There is no plain class here as there is for
  // lines, since both area rows are required and carry the note.
  if (row.kind === 'area') {
    return (
      <IonTextarea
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
  // The note is what tells `TicketInput` that the row is required: with it the error classes can
  // apply, without it the row is drawn plain.
  return (
    <TicketInput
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
}

/** A choice row of the form: subject, location, system voltage or the number of batteries. */
export function TicketChoiceRow(props: {
  /**
   * The kinds of `Row` minus 'line' and 'area'. A choice kind added to `Row` is accepted here
   * automatically and then needs its own case in the switch.
   */
  kind: Exclude<Row['kind'], TextRow['kind']>;
  values: AppTicket;
  locations: readonly LocationData[];
  showFurther: boolean;
  chooseLocation: (name: string) => void;
  redraw: () => void;
}) {
  const { kind, values, locations, showFurther, chooseLocation, redraw } = props;
  // Writes and redraws without saving the draft. Subject and voltage use it; a location goes
  // through `chooseLocation`, which does save.
  const setText = (field: TextField, value: string) => {
    values[field] = value;
    redraw();
  };
  // Empty counts as known because the list has an option for ''. If the ticket holds "Cabin" and
  // the list only "Home", this is false and an extra "Cabin" option is added, since a select can
  // only display a value that matches one of its options.
  const knownLocation = values.location === '' || locations.some((l) => l.name === values.location);
  // Same rule as for the location. The cast widens the label type so that `includes` accepts an
  // arbitrary string.
  const knownVoltage =
    values.systemVoltage === '' || (voltageLabels as readonly string[]).includes(values.systemVoltage);
  switch (kind) {
    case 'subject':
      // The required note disappears while further information is shown, because the row below
      // then carries that note itself.
      return (
        <IonSelect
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
          {locations.map((location) => (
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
      // Rounded for display only; the slider gets the stored number as it is.
      return (
        <div className="ticket-batteries">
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
              // `ionInput` fires while the knob is being dragged, so the count above follows it.
              // With a single knob the event's value is one number; a range with two knobs would
              // deliver an object, which `Number` turns into NaN.
              values.numberOfBatteries = Number(e.detail.value);
              redraw();
            }}
          />
        </div>
      );
  }
}
