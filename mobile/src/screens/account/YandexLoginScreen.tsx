/*
 * Hosts the Yandex sign-in, whose course is run by YandexLoginScreenState. The component chooses
 * the means of showing the sign-in page, hands it over with the store, host, clock and backend
 * address, and then draws only a header and a waiting indicator. The sign-in page itself is not
 * part of the markup returned here.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { IonBackButton } from '../../ui/ion-back-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/ionic-screen-parts';
import { routes } from '../../app/routes';
import { useScreenHost } from '../../app/use-screen-host';
import { createAppLinks } from '../../platform/app-links';
import { systemClock } from '../../platform/clock';
import { createSystemBrowser, signsInThroughSystemBrowser } from '../../platform/system-browser';
import { createWebView } from '../../platform/web-view';
import { settings } from '../../settings';
import { useAuth } from '../../state/auth-context';
import { useScreenState } from '../../ui/use-screen-state';
import { loginTexts } from '../../texts';
import { YandexLoginScreenState } from './yandex-login-screen-state';

export function YandexLoginScreen() {
  const store = useAuth();
  const host = useScreenHost();
  // Exactly one of `systemBrowser` and `webView` is passed, and the other key is left out
  // altogether. The system browser comes paired with app links.
  const state = useScreenState(
    () =>
      new YandexLoginScreenState({
        store,
        host,
        ...(signsInThroughSystemBrowser()
          ? { systemBrowser: { browser: createSystemBrowser(), appLinks: createAppLinks() } }
          : { webView: createWebView() }),
        clock: systemClock,
        baseUrl: settings.apiBaseUrl,
      }),
  );

  // One spinner covers both kinds of waiting; the explanatory text is added only while windowOpen
  // is set. With both flags down the content area is empty.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.login} />
          </IonButtons>
          <IonTitle>Вход через Яндекс</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {(state.isPageLoading || state.windowOpen) && (
          <div className="full-screen-spinner yandex-waiting" data-testid="yandex-spinner">
            <IonSpinner name="circular" color="primary" />
            {state.windowOpen && <p>{loginTexts.yandexWindowOpen}</p>}
          </div>
        )}
      </IonContent>
    </>
  );
}
