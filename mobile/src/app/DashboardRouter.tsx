import { UserRole } from '../model/models';
import { AdminDashboard } from '../screens/admin/AdminDashboard';
import { DriverDashboard } from '../screens/driver/DriverDashboard';
import { ClientDashboard } from '../screens/passenger/ClientDashboard';
import { useAuth } from '../state/auth-context';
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
