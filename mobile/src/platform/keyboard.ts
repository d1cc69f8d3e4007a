import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export type KeyboardInsetListener = (inset: number) => void;

/** How much of the screen's bottom the on-screen keyboard covers, in CSS pixels; 0 when closed. */
export interface KeyboardInset {
  current(): number;
  /** Called with the new inset whenever it changes; answers the function that removes it. */
  addListener(listener: KeyboardInsetListener): () => void;
}

// Browser toolbars that slide in and out change the viewport by a few dozen pixels; a keyboard
// takes far more.
const MIN_KEYBOARD_PX = 80;

/**
 * A browser shrinks its visual viewport over the keyboard while the layout viewport stays: the
 * part of the window that the visual viewport no longer covers is the keyboard.
 */
export class WebKeyboardInset implements KeyboardInset {
  constructor(private readonly _window: Window = window) {}

  current(): number {
    const viewport = this._window.visualViewport;
    if (!viewport) return 0;
    const covered = this._window.innerHeight - (viewport.height + viewport.offsetTop);
    return covered >= MIN_KEYBOARD_PX ? Math.round(covered) : 0;
  }

  addListener(listener: KeyboardInsetListener): () => void {
    const viewport = this._window.visualViewport;
    if (!viewport) return () => {};
    let last = this.current();
    const onChange = () => {
      const inset = this.current();
      if (inset === last) return;
      last = inset;
      listener(inset);
    };
    viewport.addEventListener('resize', onChange);
    viewport.addEventListener('scroll', onChange);
    return () => {
      viewport.removeEventListener('resize', onChange);
      viewport.removeEventListener('scroll', onChange);
    };
  }
}

/** Capacitor's keyboard plugin reports the keyboard's height as it opens and closes. */
export class NativeKeyboardInset implements KeyboardInset {
  private _inset = 0;

  current(): number {
    return this._inset;
  }

  addListener(listener: KeyboardInsetListener): () => void {
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => {
        this._inset = info.keyboardHeight;
        listener(this._inset);
      }),
      Keyboard.addListener('keyboardWillHide', () => {
        this._inset = 0;
        listener(0);
      }),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  }
}

export function createKeyboardInset(): KeyboardInset {
  return Capacitor.isNativePlatform() ? new NativeKeyboardInset() : new WebKeyboardInset();
}
