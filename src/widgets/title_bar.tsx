import { IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/react';

/** The title bar of a screen that carries the drawer: the menu button, then the title. */
export function DrawerTitleBar({ title, centered = false }: { title: string; centered?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonMenuButton menu="drawer" />
        </IonButtons>
        <IonTitle className={centered ? 'centered-title' : undefined}>{title}</IonTitle>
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
