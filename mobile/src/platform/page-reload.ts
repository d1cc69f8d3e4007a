import { debugLog } from './debug-log';

/**
 * The page's own reload, for the one case that needs it: a script of the build the page runs is
 * gone from the service (a deploy long ago, with no service worker to keep it).
 */
export interface PageReload {
  /** Vite's event for a script (or style) of the build that could not be fetched, with its address. */
  onMissingScript(handler: (url: string) => void): void;
  /** When the page last reloaded itself for a missing script (ms since the epoch), or null. */
  lastReloadAt(): number | null;
  /** Notes the time and reloads. */
  reload(now: number): void;
  /**
   * Whether the service answers that the file is gone (404). A fetch that failed for want of a
   * connection says nothing (and a reload off line would leave an error page).
   */
  isGone(url: string): Promise<boolean>;
}

const RELOADED_AT_KEY = 'tovrel.reloadedForMissingScript';

class BrowserPageReload implements PageReload {
  onMissingScript(handler: (url: string) => void): void {
    window.addEventListener('vite:preloadError', (event) => {
      const failure = (event as Event & { payload?: unknown }).payload;
      const url = /(?:https?:\/\/|\/)\S+\.(?:js|css)\b/.exec(String(failure))?.[0];
      if (url) handler(url);
    });
  }

  lastReloadAt(): number | null {
    const saved = Number(sessionStorage.getItem(RELOADED_AT_KEY));
    return Number.isFinite(saved) && saved > 0 ? saved : null;
  }

  reload(now: number): void {
    sessionStorage.setItem(RELOADED_AT_KEY, String(now));
    window.location.reload();
  }

  async isGone(url: string): Promise<boolean> {
    try {
      const reply = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      return reply.status === 404;
    } catch (failure) {
      debugLog('Error checking a missing script: ', failure);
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
  async isGone(): Promise<boolean> {
    return false;
  }
}

export function createPageReload(native: boolean): PageReload {
  return native || typeof window === 'undefined' ? new NoPageReload() : new BrowserPageReload();
}
