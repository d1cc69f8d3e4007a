/*
 * Draws the open orders as cards, or one of two messages when the list is empty: still loading, or
 * no orders. It keeps no state of its own; orders and flags come in as properties, and the two
 * actions go out through callbacks that receive the order of the tapped card.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonChip } from '../../ui/ionic-screen-parts';
import { searchOutline } from 'ionicons/icons';
import type { Order } from '../../model/models';
import { formatDouble, formatPrice } from '../../ui/number-format';
import { PhoneOrderLine } from './PhoneOrderLine';
import { commonTexts, driverTexts, giveBackTexts } from '../../texts';

/** The open orders, or a word on why there are none. */
export function OrderFeed({
  orders,
  loading,
  offlineHint,
  enabled,
  onAccept,
  onOffer,
}: {
  orders: readonly Order[];
  /** No answer has come yet: an empty feed would say there are no orders when none is known. */
  loading: boolean;
  /**
   * Has an effect only with an empty feed that has been answered; orders in the list are shown
   * without it.
   */
  offlineHint: boolean;
  /** False while an accept is answered: the feed takes no second action meanwhile. */
  enabled: boolean;
  onAccept: (order: Order) => void;
  onOffer: (order: Order) => void;
}) {
  // Must come before the plain empty check, which would otherwise catch this case too. Orders
  // already in the list win over `loading`: with two orders and `loading` true, two cards are
  // drawn and no spinner.
  if (orders.length === 0 && loading) {
    return (
      <div className="driver-feed-empty" role="status">
        <IonSpinner name="crescent" />
        <p>{driverTexts.loadingOrders}</p>
      </div>
    );
  }
  if (orders.length === 0) {
    return (
      <div className="driver-feed-empty">
        <span className="driver-feed-empty-icon" aria-hidden="true">
          <IonIcon icon={searchOutline} />
        </span>
        <p>{driverTexts.noOrders}</p>
        {offlineHint && <p className="driver-feed-hint">{driverTexts.goOnline}</p>}
      </div>
    );
  }
  // The order's id is the key, so a card keeps its identity when orders come, go or change places.
  return (
    <div className="driver-feed" role="list">
      {orders.map((order) => (
        <OrderCard
          key={order.id}
          order={order}
          enabled={enabled}
          onAccept={onAccept}
          onOffer={onOffer}
        />
      ))}
    </div>
  );
}

/**
 * Each card shows its order's own bargaining state, while `enabled` is common to all cards and
 * blocks both buttons together.
 */
function OrderCard({
  order,
  enabled,
  onAccept,
  onOffer,
}: {
  order: Order;
  enabled: boolean;
  onAccept: (order: Order) => void;
  onOffer: (order: Order) => void;
}) {
  // For the driver's own offer the box shows `offeredPrice`, or the fare if that is null or
  // undefined: with a cost of 150 and no offered price it shows 150, while an offered price of 0
  // would stay 0. The same `isMyOffer` flag turns the bargain label into the one for changing an
  // offer. The rejected note depends on its own flag, so it does not need `isMyOffer`.
  return (
    <article className="driver-order-card" role="listitem" data-order-id={order.id}>
      <div className="driver-order-top">
        <div className="driver-order-addresses">
          <div className="driver-order-pickup">{order.displayPickupAddress}</div>
          <div className="driver-order-destination">{order.displayDestinationAddress}</div>
        </div>
        <div className="driver-order-numbers">
          <div className="driver-order-price">{formatPrice(order.cost)}</div>
          <div className="driver-order-distance">
            {commonTexts.km(formatDouble(order.distanceKm))}
          </div>
        </div>
      </div>
      <IonChip className="driver-order-payment">{commonTexts.payment(order.paymentMethod)}</IonChip>
      <PhoneOrderLine order={order} />
      {order.comment !== '' && (
        <div className="driver-order-box">
          {commonTexts.orderCommentLabel}
          <bdi>{order.comment}</bdi>
        </div>
      )}
      {order.isMyOffer && (
        <div className="driver-order-box driver-order-my-offer">
          {driverTexts.youOffered}
          {formatPrice(order.offeredPrice ?? order.cost)}
        </div>
      )}
      {order.offerRejected && (
        <div className="driver-order-box driver-order-rejected">{giveBackTexts.offerRejected}</div>
      )}
      <div className="driver-order-actions">
        <IonButton
          fill="outline"
          className="driver-order-offer"
          disabled={!enabled}
          onClick={() => onOffer(order)}
        >
          {order.isMyOffer ? driverTexts.change : driverTexts.bargain}
        </IonButton>
        <IonButton
          className="driver-order-accept"
          disabled={!enabled}
          onClick={() => onAccept(order)}
        >
          {commonTexts.accept}
        </IonButton>
      </div>
    </article>
  );
}
