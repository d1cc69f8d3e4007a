import { useAuth } from '../state/auth-context';
import { CONNECTION_LOST } from '../texts';

/** A thin word that the service has not been reached for a while; gone once a reply gets through. */
export function ConnectionBanner({ className }: { className?: string }) {
  const auth = useAuth();
  if (!auth.connectionLost) return null;
  return (
    <div className={['connection-banner', className].filter(Boolean).join(' ')} role="status">
      {CONNECTION_LOST}
    </div>
  );
}
