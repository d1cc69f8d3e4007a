/** How a screen asks to move: forward onto the stack, in place of itself, or as the new root. */
export type NavigationKind = 'push' | 'replace' | 'root';

/**
 * What a screen's state class may ask of the shell. The React view implements it with Ionic's
 * toast and router; tests record the calls.
 */
export interface ScreenHost {
  /** A message bar at the bottom; a new one replaces the one on show instead of queueing. */
  showMessage(text: string, options?: { durationMs?: number; color?: MessageColor }): void;
  navigate(path: string, kind?: NavigationKind): void;
  /** Back to the previous screen, if there is one. */
  goBack(): void;
  /** Takes the focus from whichever text field has it, which closes the on-screen keyboard. */
  dismissKeyboard(): void;
}

/**
 * Ionic colours a message bar may take (`info` is the theme's light blue); the theme's default
 * when not given.
 */
export type MessageColor = 'primary' | 'success' | 'warning' | 'danger' | 'medium' | 'info';
