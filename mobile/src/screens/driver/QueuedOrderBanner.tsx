/*
 * Two views of the chain of orders: one already taken as the next, and one offered to be taken.
 * Both read raw JSON entries rather than an `Order`, so each field passes through `jsonText`,
 * `addressOf` or a null check before it is drawn.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { flash } from 'ionicons/icons';
import type { JsonObject } from '../../model/json-readers';
import { DriverDashboardState, jsonText } from './driver-dashboard-state';
import { NO_ADDRESS_TEXT, driverTexts } from '../../texts';

/**
 * Stands in when the entry has no `waiting_minutes`; a real 0 is kept, because the check is for
 * null or undefined.
 */
const DEFAULT_WAITING_MINUTES = 2;

/**
 * A text of spaces counts as no address, but a text that is kept is returned untrimmed.
 */
function addressOf(value: unknown): string {
  const text = jsonText(value);
  return text.trim() === '' ? NO_ADDRESS_TEXT : text;
}

/** The order taken to do after the current one, kept in sight until its turn. */
export function NextOrderNote({ next }: { next: JsonObject | null }) {
  if (!next) return null;
  const cost = jsonText(next.cost);
  return (
    <div className="driver-next-order" role="note" aria-label={driverTexts.nextOrder}>
      <div className="driver-queued-title-row">
        <span className="driver-next-title">{driverTexts.nextOrder}:</span>
        {cost !== '' && <span className="driver-queued-price">{cost} ₽</span>}
      </div>
      <div className="driver-queued-route">
        {addressOf(next.pickup_address)} ➔ {addressOf(next.destination_address)}
      </div>
    </div>
  );
}

/** The first urgent order offered to chain after the current one. */
export function QueuedOrderBanner({
  queued,
  onAccept,
}: {
  queued: readonly JsonObject[];
  onAccept: (entry: JsonObject) => void;
}) {
  const entry = queued[0];
  // An empty list gives undefined here, so the banner vanishes with its last entry.
  if (!entry) return null;
  const waiting = entry.waiting_minutes == null ? DEFAULT_WAITING_MINUTES : entry.waiting_minutes;
  const cost = jsonText(entry.cost);
  // An entry whose id cannot be read is still shown, without the button, since accepting it needs
  // an id to send.
  const canAccept = DriverDashboardState.queuedOrderId(entry) !== null;
  return (
    <div className="driver-queued-banner" role="region" aria-label={driverTexts.urgentOrder}>
      <div className="driver-queued-title-row">
        <IonIcon icon={flash} className="driver-queued-icon" />
        <span className="driver-queued-title">{driverTexts.urgentWaiting(jsonText(waiting))}</span>
        {cost !== '' && <span className="driver-queued-price">{cost} ₽</span>}
      </div>
      <div className="driver-queued-route">
        {addressOf(entry.pickup_address)} ➔ {addressOf(entry.destination_address)}
      </div>
      {canAccept && (
        <IonButton expand="block" className="driver-queued-accept" onClick={() => onAccept(entry)}>
          {driverTexts.acceptNext}
        </IonButton>
      )}
    </div>
  );
}
