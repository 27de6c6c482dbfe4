import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

// Awaitable alert dialogs: `showAlert` resolves with the value of the button pressed, or
// undefined when the dialog was closed any other way (tap beside it, back). Each dialog is
// removed from the page when it closes.

defineAlert();

export interface AlertButtonSpec<T> {
  text: string;
  value: T;
  role?: 'cancel';
}

export interface AlertSpec<T> {
  header?: string;
  /** Extra class on the alert, for a styled title. */
  headerClass?: string;
  message?: string;
  buttons: AlertButtonSpec<T>[];
  backdropDismiss?: boolean;
  cssClass?: string;
}

export async function showAlert<T>(spec: AlertSpec<T>): Promise<T | undefined> {
  let chosen: AlertButtonSpec<T> | undefined;
  const alert = await alertController.create({
    header: spec.header,
    message: spec.message,
    cssClass: ['app-alert', spec.headerClass ?? '', spec.cssClass ?? ''].filter(Boolean),
    backdropDismiss: spec.backdropDismiss ?? true,
    buttons: spec.buttons.map((button) => ({
      text: button.text,
      // A "cancel" role would also be reported for a tap beside the dialog; the choice is kept here.
      handler: () => {
        chosen = button;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen?.value;
}
