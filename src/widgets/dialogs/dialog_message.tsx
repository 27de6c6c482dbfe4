import { showAlert } from './dialog_host';

/** A small refusal dialog with a title, a text and "OK". */
export async function showMessageDialog(title: string, text: string): Promise<void> {
  await showAlert({ header: title, message: text, buttons: [{ text: 'OK', value: true }] });
}
