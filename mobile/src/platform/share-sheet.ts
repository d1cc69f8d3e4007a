import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: sent on through the sheet, the link copied, the sheet shut, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The phone's share sheet, or a copied link where there is none. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

const isAbort = (failure: unknown) =>
  failure instanceof Error && (failure.name === 'AbortError' || /cancel/i.test(failure.message));

/** The Web Share API where the browser has it, else the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof this._navigator.share === 'function') {
      try {
        await this._navigator.share(content);
        return 'shared';
      } catch (failure) {
        if (isAbort(failure)) return 'cancelled';
        // Refused (no user gesture left, a policy): the link can still be copied.
      }
    }
    try {
      await this._navigator.clipboard.writeText(content.url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

export class NativeShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await Share.share({ ...content, dialogTitle: content.title });
      return 'shared';
    } catch (failure) {
      return isAbort(failure) ? 'cancelled' : 'failed';
    }
  }
}

export function createShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? new NativeShareSheet() : new WebShareSheet();
}
