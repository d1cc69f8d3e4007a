/*
 * Draws deliberately failing components inside the two error boundaries and checks what is left in
 * their place. Both tests get their component from one helper, whose flag decides whether a
 * drawing throws. The first goes through failure, repair and restart, the second checks that a
 * failed extra leaves no text behind.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuietBoundary, ScreenBoundary } from './ScreenBoundary';
import { setupToolkit } from './toolkit';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A screen that throws while drawing as long as `broken.now` holds. */
function breakingScreen() {
  // An object rather than a plain boolean, so that a test can change it after the component is
  // drawn. The throw lasts as long as the flag holds because React may draw a failing component
  // again before it turns to the boundary.
  const broken = { now: true };
  function Screen() {
    if (broken.now) throw new Error('order.driver is null');
    return <p>Экран заказа</p>;
  }
  return { Screen, broken };
}

describe('ScreenBoundary', () => {
  it('shows «Перезапустить» in place of a screen that throws, and draws it afresh on a tap', async () => {
    setupToolkit();
    // React reports an error a boundary caught on the console: expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { Screen, broken } = breakingScreen();
    // The router is needed here because the failure face calls useIonRouter to decide on its back
    // button.
    render(
      <IonApp>
        <IonReactRouter>
          <p>Шапка</p>
          <ScreenBoundary>
            <Screen />
          </ScreenBoundary>
        </IonReactRouter>
      </IonApp>,
    );
    expect(screen.getByText('На этом экране произошла ошибка.')).toBeTruthy();
    expect(screen.getByText('Шапка')).toBeTruthy();
    // Must come before the tap: the restart draws the children again at once, and a screen still
    // broken would only bring the failure face back.
    broken.now = false;
    await userEvent.click(screen.getByText('Перезапустить', { selector: 'ion-button' }));
    expect(await screen.findByText('Экран заказа')).toBeTruthy();
    expect(screen.queryByText('На этом экране произошла ошибка.')).toBeNull();
  });

  it('leaves nothing of an extra that throws, and the rest of the app stays', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { Screen: Extra } = breakingScreen();
    const { container } = render(
      <div>
        <QuietBoundary name="the update check">
          <Extra />
        </QuietBoundary>
        <p>Экран входа</p>
      </div>,
    );
    expect(container.textContent).toBe('Экран входа');
  });
});
