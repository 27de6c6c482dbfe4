import { alertController } from '@ionic/core/components';

export interface WholeNumberDialog {
  title: string;
  label: string;
  initial: number;
  min: number;
  max: number;
}

/** Parses what was typed: digits only, within the bounds; null otherwise. */
export function parseWholeNumber(text: string, min: number, max: number): number | null {
  if (!/^\d{1,9}$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return value >= min && value <= max ? value : null;
}

/** Asks for a whole number; resolves it on "Save", undefined on "Cancel" or any other close. */
export async function editWholeNumber(spec: WholeNumberDialog): Promise<number | undefined> {
  let saved: number | undefined;
  const hint = `Enter a whole number from ${spec.min} to ${spec.max}.`;
  const alert = await alertController.create({
    header: spec.title,
    cssClass: ['app-alert', 'whole-number-dialog'],
    // Escape or a tap beside closes it as "Cancel" does, like the other settings dialogs.
    backdropDismiss: true,
    inputs: [
      {
        name: 'value',
        type: 'number',
        label: spec.label,
        placeholder: spec.label,
        value: String(spec.initial),
        min: spec.min,
        max: spec.max,
        attributes: { 'aria-label': spec.label, inputmode: 'numeric' },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Save',
        handler: (values: { value?: string }) => {
          const value = parseWholeNumber(String(values.value ?? ''), spec.min, spec.max);
          if (value === null) {
            alert.message = hint;
            return false;
          }
          saved = value;
          return true;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return saved;
}
