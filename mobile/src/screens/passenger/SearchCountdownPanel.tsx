/*
 * Shows one of two faces for a running driver search, chosen by the countdown's `expired`: the
 * time left, or two buttons whose taps go to the callbacks.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { timer } from 'ionicons/icons';
import type { SearchCountdown } from './search-countdown';
import { useObserved } from '../../ui/use-screen-state';
import { passengerTexts } from '../../texts';

/** The search's five minutes, then the offer to extend the search or raise the price. */
export function SearchCountdownPanel({
  countdown,
  raiseEnabled,
  onExtend,
  onRaisePrice,
}: {
  countdown: SearchCountdown;
  /** False while a raise is answered. */
  raiseEnabled: boolean;
  onExtend: () => void;
  onRaisePrice: () => void;
}) {
  // The same countdown object changes in place, so its identity cannot tell React to redraw;
  // observing it does. The hook stands before the early return because React needs the same hooks
  // on each render.
  useObserved(countdown);
  if (!countdown.expired) {
    return (
      <div className="countdown-panel" data-testid="countdown">
        <IonIcon icon={timer} color="primary" aria-hidden="true" />
        <span>{passengerTexts.searching(countdown.timeText)}</span>
      </div>
    );
  }
  return (
    <div className="countdown-panel expired" data-testid="countdown">
      <div>{passengerTexts.noDriverYet}</div>
      <div className="two-buttons">
        <IonButton fill="outline" onClick={onExtend}>
          {passengerTexts.extend}
        </IonButton>
        <IonButton disabled={!raiseEnabled} onClick={onRaisePrice}>
          {passengerTexts.raisePrice}
        </IonButton>
      </div>
    </div>
  );
}
