import type { ComponentType } from 'react';
import { debugLog } from '../platform/debug-log';
import { partTexts } from '../texts';
import { useObserved } from '../ui/use-screen-state';
import { PartLoad } from './part-load';
import { FullScreenSpinner } from './route-guards';
import { FailureFace } from './ScreenBoundary';

const screens: Array<PartLoad<unknown>> = [];

export async function preloadParts(): Promise<void> {
  await Promise.all(screens.map((part) => part.load()));
}

/**
 * A screen whose script is fetched the first time it is drawn. The spinner stands in for it while
 * the script arrives (and while a failed fetch waits to be tried again); a fetch that has given
 * up offers «Повторить» in the screen's place only, and the rest of the app goes on.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const part = new PartLoad(load);
  screens.push(part);
  return function LazyScreen(props: Props) {
    useObserved(part);
    part.start();
    const Screen = part.value;
    if (Screen) return <Screen {...props} />;
    if (part.status === 'failed') {
      return (
        <FailureFace
          text={partTexts.loadFailed}
          action={partTexts.retry}
          onAction={() => part.retry()}
        />
      );
    }
    return <FullScreenSpinner />;
  };
}

/**
 * An extra of the shell (the update check, its dialog) fetched when it is first drawn. Nothing
 * shows while it arrives; one that fails after its tries is logged once and left out until the
 * app starts again.
 */
export function lazyExtra<Props extends object>(
  name: string,
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const part = new PartLoad(load);
  let started = false;
  return function LazyExtra(props: Props) {
    useObserved(part);
    if (!started) {
      started = true;
      part.load().catch((failure: unknown) => debugLog(`Error loading ${name}: `, failure));
    }
    const Extra = part.value;
    return Extra ? <Extra {...props} /> : null;
  };
}
