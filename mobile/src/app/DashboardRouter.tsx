import { IonContent, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { UserRole } from '../model/models';
import { AdminDashboard } from '../screens/admin/AdminDashboard';
import { DriverDashboard } from '../screens/driver/DriverDashboard';
import { LoginScreen } from '../screens/account/LoginScreen';
import { ClientDashboard } from '../screens/passenger/ClientDashboard';
import { useAuth } from '../state/auth-context';
import { LoginHoldContext } from './login-hold';

/**
 * The screen behind "/dashboard": a spinner while the session store is busy, the login screen
 * while nobody is signed in, else the dashboard of the account's role. A login started from the
 * login screen shown here keeps that screen (its own button turns into a spinner), so that a
 * rejected login leaves the typed texts and shows why.
 */
export function DashboardRouter() {
  const auth = useAuth();
  const [loginHeld, setLoginHeld] = useState(false);

  if (auth.isLoading && !loginHeld) {
    return (
      <IonContent>
        <div className="full-screen-spinner" data-testid="dashboard-spinner">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    );
  }
  if (!auth.user || auth.isLoading) {
    return (
      <LoginHoldContext.Provider value={setLoginHeld}>
        <LoginScreen />
      </LoginHoldContext.Provider>
    );
  }
  switch (auth.user.role) {
    case UserRole.ADMIN:
      return <AdminDashboard />;
    case UserRole.DRIVER:
      return <DriverDashboard />;
    default:
      return <ClientDashboard />;
  }
}
