import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { useObserved } from '../ui/use-screen-state';
import type { AuthProvider } from './auth-provider';

export const AuthProviderContext = createContext<AuthProvider | null>(null);

/** Hands the one session store to every screen below it. */
export function AuthProviderScope({
  store,
  children,
}: {
  store: AuthProvider;
  children?: ReactNode;
}) {
  return <AuthProviderContext.Provider value={store}>{children}</AuthProviderContext.Provider>;
}

/**
 * The session store, for a component that reads it while drawing: every notification of the
 * store draws the component again.
 */
export function useAuth(): AuthProvider {
  const store = useContext(AuthProviderContext);
  if (!store) throw new Error('useAuth is used outside an AuthProviderScope');
  useObserved(store);
  return store;
}
