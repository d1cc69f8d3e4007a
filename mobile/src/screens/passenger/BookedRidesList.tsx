/*
 * Draws one card for each booked ride from the BookedRides snapshot and hands a tap on its button
 * back to BookedRides.cancel. It subscribes to nothing itself, so a changed list shows when the
 * parent redraws.
 */
import { IonButton } from '@ionic/react';
import { formatPrice } from '../../ui/number-format';
import type { BookedRides } from './booked-rides';
import { whenTexts } from '../../texts';

/** The passenger's booked rides on the planning face, each with its time and «Отменить». */
export function BookedRidesList({ rides }: { rides: BookedRides }) {
  // One cancel runs at a time: while cancelling is not null the buttons of all the rides are
  // disabled, not just the one tapped.
  const { rides: list, cancelling } = rides.snapshot;
  // With no rides the heading goes too.
  if (list.length === 0) return null;
  return (
    <section className="booked-rides" aria-label={whenTexts.myBooked}>
      <h3>{whenTexts.myBooked}</h3>
      {list.map((ride) => (
        <article key={ride.id} className="booked-ride" data-testid="booked-ride">
          <div className="booked-ride-text">
            <div className="booked-ride-title">{rides.titleOf(ride)}</div>
            <div className="booked-ride-line">
              {ride.displayPickupAddress} ➔ {ride.displayDestinationAddress}
            </div>
            <div className="booked-ride-line">{formatPrice(ride.cost)}</div>
          </div>
          <IonButton
            size="small"
            fill="outline"
            color="danger"
            disabled={cancelling !== null}
            onClick={() => void rides.cancel(ride)}
          >
            {whenTexts.cancel}
          </IonButton>
        </article>
      ))}
    </section>
  );
}
