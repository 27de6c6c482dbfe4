import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Services } from '../../context/services';
import { isEmailAddress } from '../../models/email';
import { UserSettingsManager } from '../../models/settings';
import { labelDialog } from './dialog_label';
import { showMessageDialog } from './dialog_message';
import './dialog_edit_settings.css';

// The profile's edit dialogs. They stay open behind their refusal messages, so they are their own
// modals rather than alerts of the shared dialog host (which shows one alert at a time).

/** The profile's e-mail check: the app's one e-mail rule, also the first-run screen's and the ticket's. */
export function isValidEmail(text: string): boolean {
  return isEmailAddress(text);
}

/** What the refresh field keeps of typed or pasted text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A period of 0 would poll without pause; longer than an hour, a battery is not watched. */
export const minRefreshSeconds = 1;
export const maxRefreshSeconds = 3600;

export type WholeNumberInput =
  { kind: 'empty' } | { kind: 'tooSmall' } | { kind: 'tooLarge' } | { kind: 'ok'; value: number };

/** Reads a digits-only field: a decimal whole number, leading zeros allowed, within the bounds. */
export function parseWholeNumber(text: string, min: number, max: number): WholeNumberInput {
  const digits = digitsOnly(text);
  if (digits.length === 0) return { kind: 'empty' };
  const value = BigInt(digits);
  if (value < BigInt(min)) return { kind: 'tooSmall' };
  if (value > BigInt(max)) return { kind: 'tooLarge' };
  return { kind: 'ok', value: Number(value) };
}

/** Reads the refresh field, in seconds. */
export function parseRefresh(text: string): WholeNumberInput {
  return parseWholeNumber(text, minRefreshSeconds, maxRefreshSeconds);
}

export type SettingsField = 'Name' | 'Email' | 'Phone';

export interface DialogProps {
  title: string;
  label: string;
  initial: string;
  /** Shown at the end of the field (a number's unit). */
  unit?: string;
  /** Shown under the field. */
  hint?: string;
  inputmode: 'text' | 'email' | 'tel' | 'numeric';
  digits: boolean;
  /** True when the dialog may close. */
  onSave: (text: string) => boolean;
  onClosed: () => void;
}

/** One field, "Cancel" and "Save"; stays open while `onSave` refuses. */
export function EditDialog({
  title,
  label,
  initial,
  unit,
  hint,
  inputmode,
  digits,
  onSave,
  onClosed,
}: DialogProps) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(initial);
  const input = useRef<HTMLIonInputElement>(null);

  // After the tap has placed its caret, or the tap on a field that has the focus undoes it.
  const selectAll = () => {
    input.current
      ?.getInputElement()
      .then((element) => requestAnimationFrame(() => element.select()))
      .catch((error: unknown) => console.log('Could not select the text', error));
  };

  return (
    <IonModal
      isOpen={open}
      className="settings-dialog"
      onWillPresent={(event) => labelDialog(event.target as HTMLElement, title)}
      onDidPresent={() => {
        input.current
          ?.setFocus()
          .then(selectAll)
          .catch((error: unknown) => console.log('Could not focus the field', error));
      }}
      onDidDismiss={onClosed}
    >
      <div className="settings-dialog-body">
        <h2 className="settings-dialog-title">{title}</h2>
        <IonInput
          ref={input}
          className="settings-dialog-input"
          fill="outline"
          label={label}
          labelPlacement="floating"
          autocapitalize="words"
          inputmode={inputmode}
          value={text}
          helperText={hint}
          onClick={selectAll}
          onIonInput={(event) => {
            const raw = String(event.detail.value ?? '');
            const kept = digits ? digitsOnly(raw) : raw;
            // The native field already shows what was typed; put back what is kept.
            if (kept !== raw && input.current) input.current.value = kept;
            setText(kept);
          }}
        >
          {unit ? (
            <span slot="end" className="settings-dialog-unit">
              {unit}
            </span>
          ) : null}
        </IonInput>
        <div className="settings-dialog-buttons">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              if (onSave(text)) setOpen(false);
            }}
          >
            Save
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** What the edit dialogs need of the services. */
export type DialogServices = Pick<Services, 'managers' | 'dialogs' | 'messages'>;

/** Shows a dialog in the app's dialog layer; resolves when it has closed. */
function openDialog(services: DialogServices, props: Omit<DialogProps, 'onClosed'>): Promise<void> {
  return services.dialogs.show((close) => <EditDialog {...props} onClosed={close} />);
}

export const refusal = (title: string, text: string) => {
  showMessageDialog(title, text).catch((error: unknown) => console.log('Message dialog failed', error));
};

/** Edits the profile's name, e-mail address or phone number. */
export function showEditUserSettingsDialog(services: DialogServices, field: SettingsField): Promise<void> {
  const settings = services.managers.get(UserSettingsManager);
  const profile = settings.profile;
  const initial = profile ? { Name: profile.name, Email: profile.email, Phone: profile.phone }[field] : '';
  return openDialog(services, {
    title: `Edit ${field}`,
    label: field,
    initial,
    inputmode: field === 'Email' ? 'email' : field === 'Phone' ? 'tel' : 'text',
    digits: false,
    onSave: (text) => {
      // Taken as typed: nothing is trimmed, and the phone number is not checked at all.
      if (field === 'Name' && text.length === 0) {
        refusal('Invalid Name', 'Name cannot be empty. Please enter a valid name.');
        return false;
      }
      if (field === 'Email' && !isValidEmail(text)) {
        refusal('Invalid Email', 'Please enter a valid email address.');
        return false;
      }
      const current = settings.profile;
      if (!current) {
        console.log(`No profile; ${field} not changed`);
        return true;
      }
      if (field === 'Name') current.name = text;
      else if (field === 'Email') current.email = text;
      else current.phone = text;
      services.messages.show(
        field === 'Name' ? 'Name updated!' : field === 'Email' ? 'Email updated!' : 'Phone number updated!',
      );
      settings.saveSettings().catch((error: unknown) => console.log('Saving the settings failed', error));
      return true;
    },
  });
}

/** Edits the refresh period in seconds. */
export function showEditUserNumberedSettingsDialog(services: DialogServices): Promise<void> {
  const settings = services.managers.get(UserSettingsManager);
  const profile = settings.profile;
  return openDialog(services, {
    title: 'Edit Refresh',
    label: 'Refresh',
    initial: profile ? String(profile.refresh) : '',
    unit: 'seconds',
    hint: `From ${minRefreshSeconds} to ${maxRefreshSeconds} seconds (an hour).`,
    inputmode: 'numeric',
    digits: true,
    onSave: (text) => {
      const input = parseRefresh(text);
      if (input.kind === 'empty') {
        refusal('Invalid number', 'Refresh rate must be a number.');
        return false;
      }
      if (input.kind === 'tooSmall') {
        refusal('Invalid number', 'Refresh rate must be at least 1 second.');
        return false;
      }
      if (input.kind === 'tooLarge') {
        refusal('Invalid number', `Refresh rate must be at most ${maxRefreshSeconds} seconds (an hour).`);
        return false;
      }
      const current = settings.profile;
      if (!current) {
        console.log('No profile; refresh not changed');
        return true;
      }
      current.refresh = input.value;
      services.messages.show('Refresh rate updated.');
      settings.saveSettings().catch((error: unknown) => console.log('Saving the settings failed', error));
      return true;
    },
  });
}
