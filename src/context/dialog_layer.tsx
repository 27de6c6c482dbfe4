import { Fragment, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { Notifier } from '../utilities/notifier';

// Our own dialogs render inside the app's React tree, in the layer below, so they reach the same
// context as the screens. A dialog gets a `close` to call once it has closed itself.

interface OpenDialog {
  readonly id: number;
  readonly element: ReactNode;
}

export class DialogLayer extends Notifier {
  private open: readonly OpenDialog[] = [];
  private nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this.open;
  }

  /** Shows a dialog; resolves once it has called `close`. */
  show(render: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        // Not from inside the dialog's own event: let it finish first.
        setTimeout(() => {
          this.open = this.open.filter((dialog) => dialog.id !== id);
          this.notifyListeners();
          resolve();
        }, 0);
      };
      this.open = [...this.open, { id, element: render(close) }];
      this.notifyListeners();
    });
  }
}

/** Where the open dialogs render; mounted once, inside the app. */
export function DialogOutlet({ layer }: { layer: DialogLayer }) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      layer.addListener(onChange);
      return () => layer.removeListener(onChange);
    },
    [layer],
  );
  const dialogs = useSyncExternalStore(subscribe, () => layer.dialogs);
  return (
    <>
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.element}</Fragment>
      ))}
    </>
  );
}
