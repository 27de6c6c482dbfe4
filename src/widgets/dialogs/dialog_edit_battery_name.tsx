/*
 * Shows a modal with one text field and hands the typed text to its owner. Input events fill a
 * ref, "Save" passes that ref's text on, and either button then sets `open` to false. `onClosed`
 * follows only once the modal has finished dismissing, so the owner should not unmount it from
 * `onSave`.
 */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { labelDialog } from './dialog_label';
import './dialog_edit_battery_name.css';

/**
 * The rename dialog, open while it is mounted; the owner unmounts it in `onClosed`. The field starts
 * empty every time; "Save" hands over the text exactly as typed, the empty text included.
 */
export function EditBatteryTitleDialog({
  onSave,
  onClosed,
}: {
  onSave: (newName: string) => void;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  // Held in a ref because nothing drawn depends on it: typing causes no redraw, and "Save" still
  // reads the latest text.
  const titleController = useRef('');
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="edit-battery-dialog"
      onWillPresent={(event) => labelDialog(event.target as HTMLElement, 'Edit Battery Name')}
      onDidPresent={() => {
        input.current?.setFocus().catch((error: unknown) => console.log('Could not focus the field', error));
      }}
      onDidDismiss={onClosed}
    >
      <div className="edit-battery-dialog-body">
        <h2 className="edit-battery-dialog-title">Edit Battery Name</h2>
        <IonInput
          ref={input}
          label="New Battery Name"
          labelPlacement="floating"
          autocapitalize="words"
          value=""
          onIonInput={(event) => {
            titleController.current = String(event.detail.value ?? '');
          }}
        />
        <div className="edit-battery-dialog-buttons">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              // Called before closing, so if it throws, the dialog stays open with the text still
              // in the field.
              onSave(titleController.current);
              setOpen(false);
            }}
          >
            Save
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
