import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable, SubscribeOptions } from '../state/observable';
import type { ScreenState } from './screen-state';

/**
 * Builds a screen's state class once, opens it when the screen is up and disposes of it when the
 * screen closes; the view is drawn again on every notification (with `skipFrames`, on every one
 * but an animation's frames, which the parts that show the animation follow themselves).
 */
export function useScreenState<T extends ScreenState>(
  make: () => T,
  options: SubscribeOptions = {},
): T {
  const [state] = useState(make);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useObserved(state, options);
  return state;
}

/**
 * Draws the calling component again on every notification of `source`, or, with `skipFrames`,
 * on every one but an animation's frames.
 */
export function useObserved(
  source: Observable,
  { skipFrames = false }: SubscribeOptions = {},
): void {
  const subscribe = useCallback(
    (onChange: () => void) => source.subscribe(onChange, { skipFrames }),
    [source, skipFrames],
  );
  const snapshot = () => (skipFrames ? source.drawVersion : source.version);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
