import { menuController } from '@ionic/core/components';
import { IonBackButton, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { MouseEvent, ReactNode } from 'react';
import { useNavigator } from '../context/use_services';
import { IonButtons, IonMenuButton } from './toolkit/list';

/** The title bar of a screen that carries the drawer: the menu button, then the title. */
export function DrawerTitleBar({ title, centered = false }: { title: string; centered?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonMenuButton menu="drawer" />
        </IonButtons>
        <IonTitle role="heading" aria-level={1} className={centered ? 'centered-title' : undefined}>
          {title}
        </IonTitle>
        {centered ? (
          // As wide as the menu button, so the title sits in the middle.
          <IonButtons slot="end">
            <div style={{ width: 48 }} />
          </IonButtons>
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
}

/** The title bar of a screen opened on top of another: the back button, the title, and `end` if given. */
export function BackTitleBar({
  title,
  defaultHref,
  end,
}: {
  title: string;
  /** Where back leads when nothing is beneath. */
  defaultHref?: string;
  end?: ReactNode;
}) {
  const navigator = useNavigator();
  // After a reload the toolkit's router does not know the screen beneath; the navigator does, so
  // it takes the tap before the toolkit's own button.
  const back = (event: MouseEvent) => {
    event.stopPropagation();
    if (navigator.canPop()) navigator.pop();
    else if (defaultHref !== undefined) navigator.replaceTop(defaultHref);
  };
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start" onClickCapture={back}>
          <IonBackButton defaultHref={defaultHref ?? ''} />
        </IonButtons>
        <IonTitle role="heading" aria-level={1}>
          {title}
        </IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The brand logo where the menu button would stand. Besides the swipe from the edge it opens the
 * drawer itself, so keyboards and screen readers reach it as "Menu".
 */
export function LogoMenuButton({ children, slot }: { children: ReactNode; slot?: string }) {
  return (
    <button
      type="button"
      className="logo-menu-button"
      aria-label="Menu"
      slot={slot}
      onClick={(event) => {
        const button = event.currentTarget;
        // Back to the logo when the drawer closes, so a keyboard goes on from where it was.
        document
          .querySelector('ion-menu[menu-id="drawer"]')
          ?.addEventListener('ionDidClose', () => button.isConnected && button.focus(), { once: true });
        menuController
          .open('drawer')
          .catch((error: unknown) => console.log('Opening the drawer failed', error));
      }}
    >
      {children}
    </button>
  );
}
