/*
 * Draws a title bar over whatever children it is given, with a back button and a sign-out button
 * that each appear only when asked for. Signing out goes through the shared session store and then
 * through the router to the login route.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { exitOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAuth } from '../state/auth-context';
import { routes } from './routes';

/** A screen that is still to come: its title bar, a way back or out, and little else. */
export function PlaceholderPage({
  title,
  back = false,
  logout = false,
  children,
}: {
  title: string;
  /**
   * With no page to go back to, Ionic's back button leads to the dashboard route instead.
   */
  back?: boolean;
  logout?: boolean;
  children?: ReactNode;
}) {
  const auth = useAuth();
  const router = useIonRouter();
  const signOut = () => {
    // The logout is not awaited, so the login route takes this page's place in the history at
    // once.
    void auth.logout();
    router.push(routes.login, 'root', 'replace');
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={routes.dashboard} />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
          {logout && (
            <IonButtons slot="end">
              <IonButton color="danger" aria-label="Выйти из аккаунта" onClick={signOut}>
                <IonIcon slot="icon-only" icon={exitOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </>
  );
}
