import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { isEmailAddress } from '../../models/email';
import { UserSettingsManager } from '../../models/settings';
import type { Services } from '../../services';
import { showMessage } from '../snackbar';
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

/** Largest refresh value kept exactly; beyond it a number would be stored rounded or unreadable. */
export const maxRefreshSeconds = Number.MAX_SAFE_INTEGER;

export type RefreshInput = { kind: 'empty' } | { kind: 'tooLarge' } | { kind: 'ok'; seconds: number };

/** Reads the refresh field: a decimal whole number, leading zeros allowed. */
export function parseRefresh(text: string): RefreshInput {
  const digits = digitsOnly(text);
  if (digits.length === 0) return { kind: 'empty' };
  const value = BigInt(digits);
  if (value > BigInt(maxRefreshSeconds)) return { kind: 'tooLarge' };
  return { kind: 'ok', seconds: Number(value) };
}

export type SettingsField = 'Name' | 'Email' | 'Phone';

interface DialogProps {
  title: string;
  label: string;
  initial: string;
  inputmode: 'text' | 'email' | 'tel' | 'numeric';
  digits: boolean;
  /** True when the dialog may close. */
  onSave: (text: string) => boolean;
  onClosed: () => void;
}

function EditDialog({ title, label, initial, inputmode, digits, onSave, onClosed }: DialogProps) {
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
          onClick={selectAll}
          onIonInput={(event) => {
            const raw = String(event.detail.value ?? '');
            const kept = digits ? digitsOnly(raw) : raw;
            // The native field already shows what was typed; put back what is kept.
            if (kept !== raw && input.current) input.current.value = kept;
            setText(kept);
          }}
        />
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
export type DialogServices = Pick<Services, 'managers' | 'dialogs'>;

/** Shows a dialog in the app's dialog layer; resolves when it has closed. */
function openDialog(services: DialogServices, props: Omit<DialogProps, 'onClosed'>): Promise<void> {
  return services.dialogs.show((close) => <EditDialog {...props} onClosed={close} />);
}

const refusal = (title: string, text: string) => {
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
      showMessage(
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
    inputmode: 'numeric',
    digits: true,
    onSave: (text) => {
      const input = parseRefresh(text);
      if (input.kind === 'empty') {
        refusal('Invalid number', 'Refresh rate must be a number.');
        return false;
      }
      if (input.kind === 'tooLarge') {
        refusal('Invalid number', `Refresh rate is too large: at most ${maxRefreshSeconds} seconds.`);
        return false;
      }
      // 0 and very long periods are kept; the poll timer bounds the period it runs with.
      const current = settings.profile;
      if (!current) {
        console.log('No profile; refresh not changed');
        return true;
      }
      current.refresh = input.seconds;
      showMessage('Refresh rate updated.');
      settings.saveSettings().catch((error: unknown) => console.log('Saving the settings failed', error));
      return true;
    },
  });
}
