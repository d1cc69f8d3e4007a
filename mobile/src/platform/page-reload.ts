import { debugLog } from './debug-log';

/**
 * The page's own reload, for the one case that needs it: a script of the build the page runs is
 * gone from the service (a deploy long ago, with no service worker to keep it).
 */
export interface PageReload {
  /** Vite's event for a script of the build that could not be fetched. */
  onMissingScript(handler: () => void): void;
  /** When the page last reloaded itself for a missing script (ms since the epoch), or null. */
  lastReloadAt(): number | null;
  /** Notes the time and reloads. */
  reload(now: number): void;
  /** Whether the service answers with the app's page now, so that a reload cannot land on an error page. */
  serviceAnswers(): Promise<boolean>;
}

const RELOADED_AT_KEY = 'tovrel.reloadedForMissingScript';

class BrowserPageReload implements PageReload {
  onMissingScript(handler: () => void): void {
    window.addEventListener('vite:preloadError', () => handler());
  }

  lastReloadAt(): number | null {
    const saved = Number(sessionStorage.getItem(RELOADED_AT_KEY));
    return Number.isFinite(saved) && saved > 0 ? saved : null;
  }

  reload(now: number): void {
    sessionStorage.setItem(RELOADED_AT_KEY, String(now));
    window.location.reload();
  }

  async serviceAnswers(): Promise<boolean> {
    try {
      // Not a path the service worker keeps: the answer comes from the service itself.
      const reply = await fetch(`/index.html?reload-check=${Date.now()}`, { cache: 'no-store' });
      return reply.ok;
    } catch (failure) {
      debugLog('Error checking the service before a reload: ', failure);
      return false;
    }
  }
}

/** The native apps carry every script of their build: nothing is ever missing. */
class NoPageReload implements PageReload {
  onMissingScript(): void {}
  lastReloadAt(): number | null {
    return null;
  }
  reload(): void {}
  async serviceAnswers(): Promise<boolean> {
    return false;
  }
}

export function createPageReload(native: boolean): PageReload {
  return native || typeof window === 'undefined' ? new NoPageReload() : new BrowserPageReload();
}
