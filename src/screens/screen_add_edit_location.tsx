/*
 * Shows one form for both adding and editing a location, with the checks and conversions it rests
 * on. Opening it copies the record, or the defaults for a new one, into state; typing changes that
 * copy, and the registry is written on save. Saving runs the three checks together and stops if
 * one returns a message; otherwise it adds or updates, goes back a page and reports the name. The
 * text inputs are built from two tables, whose keys tie each input to its state and, where there
 * is a check, to its error.
 */
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useState } from 'react';
import { routes } from '../context/routes';
import { useMessages, useNavigator, useReadManager } from '../context/use_services';
import { LocationData, LocationManager } from '../models/locations';
import { LocalDateTime } from '../utilities/date_time';
import { formatReal } from '../utilities/number_format';
import { IonRange, IonSelect, IonSelectOption } from '../widgets/toolkit/form';
import './screen_add_edit_location.css';
import { BackTitleBar } from '../widgets/title_bar';

/**
 * Kept as texts, because the drop-down compares texts and an empty one means nothing chosen.
 * voltageChoiceOf relies on each being two characters long.
 */
export const systemVoltages = ['12', '24', '36', '48'] as const;
export const minBatteries = 1;
export const maxBatteries = 16;

/** Name check, run on save: the trimmed text must be given and free, unless it is the name it had. */
export function checkLocationName(
  text: string,
  initialName: string,
  existingNames: readonly string[],
): string | null {
  // Save stores the trimmed text, so that is also what is looked up: " Barn " clashes with "Barn".
  // Letter case counts, so "barn" would be free.
  const trimmed = text.trim();
  if (trimmed.length === 0) return 'Name is required';
  // Compared as typed: in edit mode the unchanged name equals `initialName` and is accepted.
  if (existingNames.includes(trimmed) && text !== initialName) return 'Name already in use';
  // Null means accepted; a text is the message shown under the field. The other two checks keep
  // the same convention.
  return null;
}

/** Blanks count as characters here; the stored value is trimmed later. */
export function checkModelNumber(text: string): string | null {
  return text.length === 0 ? 'Battery Model Number is required' : null;
}

/**
 * An empty choice arises when an edited record's voltage fits no entry; the user must then pick
 * one before saving.
 */
export function checkSystemVoltage(choice: string): string | null {
  return choice.length === 0 ? 'System Voltage is required' : null;
}

/** The drop-down choice for a stored voltage (24.0 gives "24"); nothing chosen when it fits no entry. */
export function voltageChoiceOf(systemVoltage: number | null): string {
  if (systemVoltage === null) return '';
  // Works on the formatted text: 24 becomes "24.0" and gives "24", while 9 becomes "9.0", whose
  // head "9." is not in the list.
  const head = formatReal(systemVoltage).slice(0, 2);
  return (systemVoltages as readonly string[]).includes(head) ? head : '';
}

/** The slider's whole number of batteries. */
export function batteriesFromSlider(value: unknown): number {
  // Fractions are cut, not rounded: 7.9 gives 7. An undefined value or a two-knob range object
  // becomes NaN and falls back to the minimum.
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n)) return minBatteries;
  // Holds the count within 1 to 16: 0 gives 1 and 20 gives 16.
  return Math.min(maxBatteries, Math.max(minBatteries, n));
}

/**
 * The fields edited as free text. Battery count and voltage have their own state, as they come
 * from other controls.
 */
interface FormText {
  name: string;
  modelNumber: string;
  chargerMake: string;
  description: string;
  chargerVoltageSetpoint: string;
  customerName: string;
  customerEmail: string;
  customerPhone: string;
}

type TextKey = keyof FormText;

/**
 * Null means no complaint. These are filled on save, so a message stays while the user types,
 * until the next attempt.
 */
interface Errors {
  name: string | null;
  modelNumber: string | null;
  systemVoltage: string | null;
}

const noErrors: Errors = { name: null, modelNumber: null, systemVoltage: null };

/**
 * A missing record gives empty texts rather than undefined, so the inputs have a value from the
 * first render.
 */
function initialText(location: LocationData | undefined): FormText {
  return {
    name: location?.name ?? '',
    modelNumber: location?.modelNumber ?? '',
    chargerMake: location?.chargerMake ?? '',
    description: location?.description ?? '',
    chargerVoltageSetpoint: location?.chargerVoltageSetpoint ?? '',
    customerName: location?.customerName ?? '',
    customerEmail: location?.customerEmail ?? '',
    customerPhone: location?.customerPhone ?? '',
  };
}

interface FieldSpec {
  key: TextKey;
  label: string;
  hint: string;
  note?: string;
  keyboard?: 'email' | 'tel';
  /**
   * Names the entry in Errors to show; a field without it is not checked.
   */
  error?: keyof Errors;
}

/**
 * Table order is screen order. The battery count and the voltage stand between this table and the
 * next.
 */
const topFields: FieldSpec[] = [
  { key: 'name', label: 'Location Name', hint: 'Name of location', note: '*Required Field', error: 'name' },
  {
    key: 'modelNumber',
    label: 'Battery Model Number',
    hint: 'ex: M12-080LFP',
    note: '*Required Field',
    error: 'modelNumber',
  },
];

const bottomFields: FieldSpec[] = [
  { key: 'chargerMake', label: 'Charger Make/Model', hint: 'Manufacturer and Model' },
  { key: 'description', label: 'Location Description', hint: 'Notes about location' },
  { key: 'chargerVoltageSetpoint', label: 'Charger Voltage Setpoint', hint: 'Specific charging voltage' },
  { key: 'customerName', label: 'Customer Name', hint: 'ex: Tam Orrin' },
  { key: 'customerEmail', label: 'Customer Email', hint: 'ex: name@example.com', keyboard: 'email' },
  { key: 'customerPhone', label: 'Customer Phone Number', hint: 'ex: 123-456-7890', keyboard: 'tel' },
];

/** Adds a location, or edits the one at `locationIndex`. */
export function AddLocationScreen({
  isNewLocation,
  locationIndex,
  initialName,
}: {
  /**
   * When true, `locationIndex` is not read, but `initialName` still takes part in the name check.
   */
  isNewLocation: boolean;
  locationIndex: number;
  initialName: string;
}) {
  const messages = useMessages();
  const navigator = useNavigator();
  const registry = useReadManager(LocationManager);
  // The function runs on the first render only, so later changes in the registry do not overwrite
  // what the user has typed.
  const [text, setText] = useState<FormText>(() =>
    initialText(isNewLocation ? undefined : registry.locations[locationIndex]),
  );
  // A stored count is taken as it is, even outside the slider's range: with 20 the label would say
  // 20 while the slider stands at 16.
  const [numberOfBatteries, setNumberOfBatteries] = useState<number>(() =>
    isNewLocation ? minBatteries : (registry.locations[locationIndex]?.numberOfBatteries ?? minBatteries),
  );
  const [systemVoltage, setSystemVoltage] = useState<string>(() =>
    isNewLocation ? '12' : voltageChoiceOf(registry.locations[locationIndex]?.systemVoltage ?? null),
  );
  const [errors, setErrors] = useState<Errors>(noErrors);

  const save = () => {
    // All three checks run before any result is acted on, so the user sees every complaint at
    // once.
    const found: Errors = {
      name: checkLocationName(
        text.name,
        initialName,
        registry.locations.map((location) => location.name),
      ),
      modelNumber: checkModelNumber(text.modelNumber),
      systemVoltage: checkSystemVoltage(systemVoltage),
    };
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.name || found.modelNumber || found.systemVoltage) return;

    const name = text.name.trim();
    // The check above has ruled out an empty choice, which Number would turn into 0.
    const voltage = Number(systemVoltage);
    if (isNewLocation) {
      // Colour and date are settled here, at the moment of saving. The charger setpoint goes in as
      // typed, while the other texts are trimmed.
      registry.addLocation(
        new LocationData({
          name,
          color: registry.getRandomColor(),
          modelNumber: text.modelNumber.trim(),
          numberOfBatteries,
          systemVoltage: voltage,
          chargerMake: text.chargerMake.trim(),
          description: text.description.trim(),
          customerName: text.customerName.trim(),
          customerPhone: text.customerPhone.trim(),
          customerEmail: text.customerEmail.trim(),
          chargerVoltageSetpoint: text.chargerVoltageSetpoint,
          date: LocalDateTime.now(),
        }),
      );
      navigator.pop();
      messages.show(`Added Location: ${name}`);
    } else {
      // The name from the time of opening goes along with the index. Colour and date are not
      // passed, so an edit supplies no new ones.
      registry.updateLocation(locationIndex, initialName, {
        name,
        modelNumber: text.modelNumber.trim(),
        systemVoltage: voltage,
        numberOfBatteries,
        chargerMake: text.chargerMake.trim(),
        chargerVoltageSetpoint: text.chargerVoltageSetpoint,
        description: text.description.trim(),
        customerName: text.customerName.trim(),
        customerEmail: text.customerEmail.trim(),
        customerPhone: text.customerPhone.trim(),
      });
      navigator.pop();
      // Reports the old name: after renaming "Barn" to "Shed" it still says "Barn".
      messages.show(`Updated Location: ${initialName}`);
    }
  };

  // A plain function called from map, not a component. As a component defined inside this one it
  // would be a new type on every render, and React would remount the inputs and lose the focus.
  const field = (spec: FieldSpec) => {
    const error = spec.error ? errors[spec.error] : null;
    // Ionic shows the error text in place of the helper text only when both ion-invalid and
    // ion-touched are set.
    return (
      <IonInput
        key={spec.key}
        className={error ? 'location-field ion-invalid ion-touched' : 'location-field'}
        fill="outline"
        label={spec.label}
        labelPlacement="floating"
        placeholder={spec.hint}
        helperText={spec.note}
        errorText={error ?? undefined}
        autocapitalize="words"
        type={spec.keyboard ?? 'text'}
        inputmode={spec.keyboard ?? 'text'}
        value={text[spec.key]}
        onIonInput={(event) => {
          const value = String(event.detail.value ?? '');
          // Built from the current state, not from the rendered `text`, so two quick changes to
          // different fields do not undo each other.
          setText((current) => ({ ...current, [spec.key]: value }));
        }}
      />
    );
  };

  return (
    <IonPage data-screen={isNewLocation ? 'new-location' : 'edit-location'}>
      <BackTitleBar
        title={isNewLocation ? 'New Location' : 'Edit Location'}
        defaultHref={routes.locations}
        end={
          <IonButton className="location-save" onClick={save}>
            {isNewLocation ? 'Add' : 'Save'}
          </IonButton>
        }
      />
      <IonContent>
        <form
          className="location-form"
          onSubmit={(event) => {
            // Enter in a field can submit the form, which would reload the page. Saving is left to
            // the title bar's button.
            event.preventDefault();
          }}
        >
          {topFields.map(field)}
          <div className="location-batteries">
            <div className="location-batteries-label">Number of Batteries: {numberOfBatteries}</div>
            <IonRange
              aria-label="Number of Batteries"
              min={minBatteries}
              max={maxBatteries}
              step={1}
              snaps
              pin
              value={Math.min(maxBatteries, Math.max(minBatteries, numberOfBatteries))}
              onIonInput={(event) => setNumberOfBatteries(batteriesFromSlider(event.detail.value))}
              onIonChange={(event) => setNumberOfBatteries(batteriesFromSlider(event.detail.value))}
            />
          </div>
          <IonSelect
            className={errors.systemVoltage ? 'location-field ion-invalid ion-touched' : 'location-field'}
            fill="outline"
            label="System Voltage"
            labelPlacement="floating"
            interface="popover"
            value={systemVoltage}
            errorText={errors.systemVoltage ?? undefined}
            onIonChange={(event) => setSystemVoltage(String(event.detail.value ?? ''))}
          >
            {systemVoltages.map((volts) => (
              <IonSelectOption key={volts} value={volts}>
                {`${volts} Volts`}
              </IonSelectOption>
            ))}
          </IonSelect>
          {bottomFields.map(field)}
        </form>
      </IonContent>
    </IonPage>
  );
}
