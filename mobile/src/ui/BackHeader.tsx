import { routes } from '../app/routes';
import { IonBackButton } from './ion-back-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic-screen-parts';

/** The title bar of a screen opened from the dashboard, with the way back to it. */
export function BackHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={routes.dashboard} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
