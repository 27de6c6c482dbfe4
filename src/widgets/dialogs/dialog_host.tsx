import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';

// Awaitable alert dialogs: `showAlert` resolves with the value of the button pressed, or
// undefined when the dialog was closed any other way (tap beside it, back).

export interface AlertButtonSpec<T> {
  text: string;
  value: T;
  role?: 'cancel';
  /** Leave the dialog open; the handler decides (for dialogs that validate). */
  keepOpen?: (inputs: Record<string, string>) => boolean | Promise<boolean>;
}

export interface AlertSpec<T> {
  header?: string;
  headerClass?: string;
  message?: string;
  buttons: AlertButtonSpec<T>[];
  backdropDismiss?: boolean;
  cssClass?: string;
}

interface Pending {
  id: number;
  // biome-ignore lint/suspicious/noExplicitAny: the host shows alerts of every value type
  spec: AlertSpec<any>;
  resolve: (value: unknown) => void;
}

let present: ((pending: Pending | null) => void) | null = null;
const queue: Pending[] = [];
let showing: Pending | null = null;
let nextId = 1;

function showNext() {
  if (showing || !present) return;
  showing = queue.shift() ?? null;
  present(showing);
}

export function showAlert<T>(spec: AlertSpec<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    queue.push({ id: nextId++, spec, resolve: resolve as (v: unknown) => void });
    showNext();
  });
}

export function DialogHost() {
  const [pending, setPending] = useState<Pending | null>(null);
  useEffect(() => {
    present = setPending;
    showNext();
    return () => {
      if (present === setPending) present = null;
    };
  }, []);

  if (!pending) return null;
  const { spec } = pending;
  let answered = false;
  const finish = (value: unknown) => {
    if (answered) return;
    answered = true;
    pending.resolve(value);
    showing = null;
    setPending(null);
    setTimeout(showNext, 0);
  };
  return (
    <IonAlert
      key={pending.id}
      isOpen
      header={spec.header}
      message={spec.message}
      cssClass={['app-alert', spec.headerClass ?? '', spec.cssClass ?? ''].join(' ').trim()}
      backdropDismiss={spec.backdropDismiss ?? true}
      buttons={spec.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => {
          finish(b.value);
          return true;
        },
      }))}
      onDidDismiss={() => finish(undefined)}
    />
  );
}
