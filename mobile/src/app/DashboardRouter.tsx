import { UserRole } from '../model/models';
import { useAuth } from '../state/auth-context';
import { AdminDashboard, ClientDashboard, DriverDashboard } from './lazy-screens';
import { SessionRequired } from './route-guards';

/**
 * The screen behind "/dashboard": a spinner while the session store is busy, the login screen
 * while nobody is signed in, else the dashboard of the account's role.
 */
export function DashboardRouter() {
  return (
    <SessionRequired>
      <RoleDashboard />
    </SessionRequired>
  );
}

function RoleDashboard() {
  const auth = useAuth();
  switch (auth.user?.role) {
    case UserRole.ADMIN:
      return <AdminDashboard />;
    case UserRole.DRIVER:
      return <DriverDashboard />;
    default:
      return <ClientDashboard />;
  }
}
