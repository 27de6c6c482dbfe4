/*
 * Asks one fixed question through the shared alert host and reduces the answer to a boolean: only
 * "Confirm" gives true, any other close false.
 */
import { showAlert } from './dialog_host';

/** Asked before the ticket form's location fields are overwritten. */
export const ConfirmLocationDialog = {
  async show(): Promise<boolean> {
    const answer = await showAlert({
      header: 'Change Location?',
      message: 'Are you sure you want to replace location values with these new values?',
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Confirm', value: true },
      ],
    });
    return answer === true;
  },
};
