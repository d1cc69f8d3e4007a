import { IonContent, IonSpinner, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { LoginScreen } from '../screens/account/LoginScreen';
import { useAuth } from '../state/auth-context';
import type { AuthProvider } from '../state/auth-provider';
import { LoginHoldContext } from './login-hold';
import { routes } from './routes';

/**
 * Shows its screen only to a signed-in user: a spinner while the session store is busy, the
 * login screen while nobody is signed in. A login started from the login screen shown here
 * keeps that screen (its own button turns into a spinner), so that a rejected login leaves the
 * typed texts and shows why.
 */
export function SessionRequired({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const [loginHeld, setLoginHeld] = useState(false);

  if (auth.isLoading && !loginHeld) return <FullScreenSpinner />;
  if (!auth.user || auth.isLoading) {
    return (
      <LoginHoldContext.Provider value={setLoginHeld}>
        <LoginScreen />
      </LoginHoldContext.Provider>
    );
  }
  return children;
}

/**
 * The sign-in screens ("/login", "/register") are for nobody signed in: a signed-in user who
 * opens one (a start on it, a reload, the browser's back) lands on his dashboard. The app's own
 * moves onto them are left alone: a logout goes to "/login" before its reply has signed the
 * store out.
 */
export function SignedOutOnly({ path, children }: { path: string; children: ReactNode }) {
  const auth = useAuth();
  const router = useIonRouter();
  const bootstrapped = useBootstrapped(auth);
  const { pathname, lastPathname, routeAction } = router.routeInfo;
  const current = pathname === path;
  const openedFromOutside = lastPathname === undefined || routeAction === 'pop';
  const decided = useRef(false);
  const signedIn = auth.user !== null;

  useEffect(() => {
    if (!current) {
      decided.current = false;
      return;
    }
    if (!bootstrapped || decided.current) return;
    decided.current = true;
    if (signedIn && openedFromOutside) router.push(routes.dashboard, 'root', 'replace');
  }, [current, bootstrapped, signedIn, openedFromOutside, router]);

  if (!bootstrapped) return <FullScreenSpinner />;
  return children;
}

export function FullScreenSpinner() {
  return (
    <IonContent>
      <div className="full-screen-spinner" data-testid="dashboard-spinner">
        <IonSpinner name="circular" color="primary" />
      </div>
    </IonContent>
  );
}

/**
 * Whether the store's start-up restore of the session has ended. A restore that ended before the
 * first drawing (the start-up waits a moment for it) counts at once: a spinner drawn for one
 * frame and swapped for the screen would cost a second drawing of the page.
 */
function useBootstrapped(auth: AuthProvider): boolean {
  const [done, setDone] = useState(() => auth.restored);
  useEffect(() => {
    if (done) return;
    let live = true;
    void auth.ready.then(() => {
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [auth, done]);
  return done;
}
