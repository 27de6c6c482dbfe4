import { showAlert } from './dialog_host';

/** The yes/no dialog: true only for "Confirm"; any other way of closing it counts as "Cancel". */
export const ConfirmDialog = {
  async show(message: string): Promise<boolean> {
    const answer = await showAlert({
      header: 'Confirmation',
      message,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Confirm', value: true },
      ],
    });
    return answer === true;
  },
};

export const confirm = (message: string) => ConfirmDialog.show(message);
