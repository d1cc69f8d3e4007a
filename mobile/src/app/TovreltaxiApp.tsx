import { IonApp, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useContext, useEffect, useRef } from 'react';
import { Route, useParams } from 'react-router-dom';
import { LoginScreen } from '../screens/account/LoginScreen';
import { AuthProviderContext } from '../state/auth-context';
import type { AuthProvider } from '../state/auth-provider';
import { useObserved } from '../ui/use-screen-state';
import { clearAppCache } from './app-cache';
import { DashboardRouter } from './DashboardRouter';
import { ChatScreen, ProfileScreen, RegisterScreen, YandexLoginScreen } from './lazy-screens';
import { navigatorKey } from './navigator-key';
import { SessionRequired, SignedOutOnly } from './route-guards';
import { QuietBoundary, ScreenBoundary } from './ScreenBoundary';
import { UpdateCheck } from './UpdateCheck';
import { WebUpdateOffer } from './WebUpdateOffer';
import type { UpdateCheckServices } from './UpdateCheck';
import { initialRoute, parseOrderId, routes } from './routes';
import type { ShellServices } from './shell-services';

/**
 * The root: theme, route table and the navigator handle. Each route supplies the page; the
 * screens draw their header and content inside it.
 */
export function TovreltaxiApp({
  services,
  updates,
}: {
  services: ShellServices;
  /** What the update check talks to, where a test replaces it. */
  updates?: UpdateCheckServices;
}) {
  const { lifecycle, push, temporaryDirectory, webUpdates } = services;

  useEffect(() => {
    const remove = lifecycle.addListener(() => {
      void clearAppCache(temporaryDirectory);
    });
    void push.requestPermission().catch(() => {});
    return remove;
  }, [lifecycle, push, temporaryDirectory]);

  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBinding />
        <SessionEndBinding />
        <QuietBoundary name="the update check">
          <UpdateCheck services={updates} />
        </QuietBoundary>
        <QuietBoundary name="the web update offer">
          <WebUpdateOffer updates={webUpdates} />
        </QuietBoundary>
        <IonRouterOutlet>
          <Route
            path={routes.login}
            element={
              <Page
                screen={
                  <SignedOutOnly path={routes.login}>
                    <LoginScreen />
                  </SignedOutOnly>
                }
              />
            }
          />
          <Route path={routes.yandexLogin} element={<Page screen={<YandexLoginScreen />} />} />
          <Route
            path={routes.register}
            element={
              <Page
                screen={
                  <SignedOutOnly path={routes.register}>
                    <RegisterScreen />
                  </SignedOutOnly>
                }
              />
            }
          />
          <Route path={routes.dashboard} element={<Page screen={<DashboardRouter />} />} />
          <Route
            path={routes.profile}
            element={
              <Page
                screen={
                  <SessionRequired>
                    <ProfileScreen />
                  </SessionRequired>
                }
              />
            }
          />
          <Route
            path={`${routes.chat}/:orderId`}
            element={
              <Page
                screen={
                  <SessionRequired>
                    <ChatRoute />
                  </SessionRequired>
                }
              />
            }
          />
          <Route path="*" element={<Page screen={<RedirectToDashboard />} />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

function Page({ screen }: { screen: React.ReactNode }) {
  return (
    <IonPage>
      <ScreenBoundary>{screen}</ScreenBoundary>
    </IonPage>
  );
}

/** "/chat/<order id>"; any other argument is not a chat and leads to the dashboard. */
function ChatRoute() {
  const orderId = parseOrderId(useParams().orderId ?? '');
  if (orderId === null) return <RedirectToDashboard />;
  return <ChatScreen key={orderId} orderId={orderId} />;
}

/**
 * Leads "/" and any route that the app does not handle to the dashboard, once: Ionic keeps visited pages
 * mounted, and a redirect that fired on every later render would hijack all navigation.
 */
function RedirectToDashboard() {
  const router = useIonRouter();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    router.push(initialRoute, 'root', 'replace');
  }, [router]);
  return null;
}

/** A session the service has ended leads from any screen to the login screen, which says so. */
function SessionEndBinding() {
  const auth = useContext(AuthProviderContext);
  return auth ? <SessionEndWatch auth={auth} /> : null;
}

function SessionEndWatch({ auth }: { auth: AuthProvider }) {
  useObserved(auth);
  const router = useIonRouter();
  const ended = auth.sessionEnded;
  useEffect(() => {
    if (ended) router.navigateRoot(routes.login);
  }, [ended, router]);
  return null;
}

/** Points `navigatorKey` at this router while it is up. */
function NavigatorBinding() {
  const router = useIonRouter();
  const auth = useContext(AuthProviderContext);
  useEffect(() => {
    if (!auth) return;
    navigatorKey.current = { push: (path) => router.push(path, 'forward', 'push'), auth };
    return () => {
      navigatorKey.current = null;
    };
  }, [router, auth]);
  return null;
}
