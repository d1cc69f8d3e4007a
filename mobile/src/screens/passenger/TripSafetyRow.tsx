/*
 * Draws the safety rows that OrderSheet places inside the order panel. What is shown comes from
 * the order, through the static checks of PassengerTripSafety, while the actions and the busy flag
 * come from the safety object.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { shareSocial, eyeOffOutline } from 'ionicons/icons';
import type { Order } from '../../model/models';
import { useObserved } from '../../ui/use-screen-state';
import { SosButton, SosNote } from '../SosButton';
import { PassengerTripSafety } from './trip-safety';
import { tripShareTexts } from '../../texts';

/** The code for the driver, «Поделиться поездкой» or «Прекратить показ», and «SOS». */
export function TripSafetyRow({ safety, order }: { safety: PassengerTripSafety; order: Order }) {
  // Must stay above the early return: React needs the same hooks to run in the same order at each
  // render.
  useObserved(safety);
  const code = PassengerTripSafety.codeLine(order);
  const shares = PassengerTripSafety.sharesTrip(order);
  // A code alone is enough to draw the row; it then holds the code and SosNote, but no buttons.
  if (!code && !shares) return null;
  // Which button shows depends on the order's tripShared, not on the tap, so it swaps only when a
  // changed order arrives. Meanwhile safety.busy disables whichever one is up.
  return (
    <div className="trip-safety">
      {code && (
        <div className="trip-code" data-testid="pickup-code">
          {code}
        </div>
      )}
      <SosNote order={order} />
      {shares && (
        <div className="trip-safety-buttons">
          {order.safety.tripShared ? (
            <IonButton
              fill="outline"
              size="small"
              disabled={safety.busy}
              onClick={() => void safety.stopSharing(order)}
            >
              <IonIcon slot="start" icon={eyeOffOutline} aria-hidden="true" />
              {tripShareTexts.stop}
            </IonButton>
          ) : (
            <IonButton
              fill="outline"
              size="small"
              disabled={safety.busy}
              onClick={() => void safety.share(order)}
            >
              <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
              {tripShareTexts.share}
            </IonButton>
          )}
          <SosButton control={safety.sos} order={order} />
        </div>
      )}
      {order.safety.tripShared && shares && (
        <div className="trip-shared-note">{tripShareTexts.sharing}</div>
      )}
    </div>
  );
}
