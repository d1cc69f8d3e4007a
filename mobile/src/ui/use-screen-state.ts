import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenLifecycle, ScreenState } from './screen-state';

/**
 * Builds a screen's state class once, opens it when the screen is up and disposes of it when the
 * screen closes; the view is drawn again on every notification.
 */
export function useScreenState<T extends ScreenState & ScreenLifecycle>(make: () => T): T {
  const [state] = useState(make);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
    () => state.version,
  );
  return state;
}
