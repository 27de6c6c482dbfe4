import type { Services } from '../../context/services';
import { EditDialog, parseWholeNumber, refusal } from './dialog_edit_settings';

// A whole number of the settings (the alert thresholds) in the same dialog as the profile's refresh
// period: digits only, its unit beside the field, refused out of bounds with a message dialog.

export interface WholeNumberDialog {
  title: string;
  label: string;
  initial: number;
  min: number;
  max: number;
  /** Beside the field: "seconds", "%". */
  unit: string;
}

/** Asks for a whole number; resolves it on "Save", undefined on "Cancel" or any other close. */
export async function editWholeNumber(
  services: Pick<Services, 'dialogs'>,
  spec: WholeNumberDialog,
): Promise<number | undefined> {
  let saved: number | undefined;
  const hint = `Enter a whole number from ${spec.min} to ${spec.max}.`;
  await services.dialogs.show((close) => (
    <EditDialog
      title={spec.title}
      label={spec.label}
      initial={String(spec.initial)}
      unit={spec.unit}
      hint={hint}
      inputmode="numeric"
      digits
      onSave={(text) => {
        const input = parseWholeNumber(text, spec.min, spec.max);
        if (input.kind !== 'ok') {
          refusal('Invalid number', hint);
          return false;
        }
        saved = input.value;
        return true;
      }}
      onClosed={close}
    />
  ));
  return saved;
}
