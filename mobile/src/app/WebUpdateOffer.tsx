import { useEffect } from 'react';
import type { WebAppUpdates } from '../platform/service-worker';
import { webUpdateTexts } from '../texts';
import { useMessageBar } from '../ui/message-bar';

/**
 * Registers the web app's service worker after the first screen, and offers the newer version it
 * has fetched with «Обновить». Left alone, the offer changes nothing: the open app keeps its
 * version until it starts again.
 */
export function WebUpdateOffer({ updates }: { updates: WebAppUpdates }) {
  const showMessage = useMessageBar();
  useEffect(() => {
    updates.start(() =>
      showMessage(webUpdateTexts.ready, {
        durationMs: 0,
        action: { text: webUpdateTexts.apply, onTap: () => updates.apply() },
      }),
    );
  }, [updates, showMessage]);
  return null;
}
