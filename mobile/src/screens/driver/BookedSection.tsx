/*
 * Lists booked orders in two groups, the driver's own and those open to him, and draws both with
 * the same card. The lists, the card titles and the busy mark are all read from one state object,
 * and a tap goes back to it as a take or a give-back. A group without orders loses its heading
 * too.
 */
import { IonButton } from '@ionic/react';
import type { Order } from '../../model/models';
import { formatPrice } from '../../ui/number-format';
import type { BookedOrdersState } from './booked-orders-state';
import { PhoneOrderLine } from './PhoneOrderLine';
import { dispatchTexts } from '../../texts';

/** «Предварительные»: his own booked orders first, then those he may take ahead. */
export function BookedSection({ state }: { state: BookedOrdersState }) {
  // With both lists empty the whole section goes, so the feed page shows no empty labelled region.
  // With one order in `mine` and none in `available`, just the first heading and one card are
  // drawn.
  if (state.mine.length === 0 && state.available.length === 0) return null;
  return (
    <section className="driver-booked" aria-label={dispatchTexts.booked}>
      {state.mine.length > 0 && (
        <>
          <h2 className="driver-feed-title">{dispatchTexts.mineBooked}</h2>
          {state.mine.map((order) => (
            <BookedCard key={order.id} order={order} state={state} mine />
          ))}
        </>
      )}
      {state.available.length > 0 && (
        <>
          <h2 className="driver-feed-title">{dispatchTexts.booked}</h2>
          {state.available.map((order) => (
            <BookedCard key={order.id} order={order} state={state} mine={false} />
          ))}
        </>
      )}
    </section>
  );
}

/**
 * One card serves both groups: `mine` picks the style, the button's label and the call it makes.
 */
function BookedCard({
  order,
  state,
  mine,
}: {
  order: Order;
  state: BookedOrdersState;
  /**
   * Set by the list the order came from, not worked out from the order itself.
   */
  mine: boolean;
}) {
  // `busyId` is a single field for the whole state, so while it holds an id the buttons of all
  // cards are disabled, not just that of the order concerned. It must return to null before
  // another booking can be taken or given back.
  return (
    <article
      className={`driver-order-card driver-booked-card${mine ? ' driver-booked-mine' : ''}`}
      data-testid="booked-order"
      data-order-id={order.id}
    >
      <div className="driver-booked-time">{state.titleOf(order)}</div>
      <div className="driver-order-top">
        <div className="driver-order-addresses">
          <div className="driver-order-pickup">{order.displayPickupAddress}</div>
          <div className="driver-order-destination">{order.displayDestinationAddress}</div>
        </div>
        <div className="driver-order-numbers">
          <div className="driver-order-price">{formatPrice(order.cost)}</div>
        </div>
      </div>
      <PhoneOrderLine order={order} />
      <div className="driver-order-actions">
        <IonButton
          fill={mine ? 'outline' : 'solid'}
          disabled={state.busyId !== null}
          onClick={() => void (mine ? state.giveBack(order) : state.take(order))}
        >
          {mine ? dispatchTexts.giveBackBooked : dispatchTexts.takeBooked}
        </IonButton>
      </div>
    </article>
  );
}
