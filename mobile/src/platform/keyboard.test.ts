/*
 * Drives `WebKeyboardInset` through a fake window and checks both the insets it reports to
 * listeners and its current value. Resize events are dispatched synchronously, so each expectation
 * can follow directly after a change.
 */
import { describe, expect, it } from 'vitest';
import { WebKeyboardInset } from './keyboard';

/** A window whose visual viewport the test shrinks and moves as a keyboard would. */
function fakeWindow(innerHeight: number) {
  const viewport = Object.assign(new EventTarget(), { height: innerHeight, offsetTop: 0 });
  const window = { innerHeight, visualViewport: viewport } as unknown as Window;
  const change = (height: number, offsetTop = 0) => {
    viewport.height = height;
    viewport.offsetTop = offsetTop;
    viewport.dispatchEvent(new Event('resize'));
  };
  return { window, change };
}

describe('WebKeyboardInset', () => {
  it('reports the part of the window that the shrunk viewport leaves, once per change', () => {
    const { window, change } = fakeWindow(800);
    const keyboard = new WebKeyboardInset(window);
    const seen: number[] = [];
    const remove = keyboard.addListener((inset) => seen.push(inset));
    // 800 - 500 leaves an inset of 300. The repeated 500, and then 450 with an offset of 50, come
    // to the same 300, so only the return to 800 adds a second entry, 0.
    change(500);
    change(500);
    // A viewport scrolled up over the keyboard covers the same part of the window.
    change(450, 50);
    change(800);
    expect(seen).toEqual([300, 0]);
    expect(keyboard.current()).toBe(0);
    remove();
    change(500);
    expect(seen).toEqual([300, 0]);
  });

  it('takes a browser toolbar sliding away for no keyboard', () => {
    const { window, change } = fakeWindow(800);
    const keyboard = new WebKeyboardInset(window);
    // The viewport loses just 56 of 800 here, which must read as 0, not as an inset of 56.
    change(744);
    expect(keyboard.current()).toBe(0);
  });

  it('reports no keyboard where the browser has no visual viewport', () => {
    const keyboard = new WebKeyboardInset({ innerHeight: 800 } as unknown as Window);
    expect(keyboard.current()).toBe(0);
    expect(() => keyboard.addListener(() => {})()).not.toThrow();
  });
});
