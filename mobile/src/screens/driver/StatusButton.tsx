import { IonButton } from '@ionic/react';
import type { Order } from '../../model/models';
import { statusActionFor } from './driver-dashboard-state';

/** Moves the order to its next status; nothing for an order that has no next step. */
export function StatusButton({
  order,
  enabled,
  onPress,
}: {
  order: Order;
  /** False while the last tap is answered, and for a moment after the button has changed. */
  enabled: boolean;
  onPress: () => void;
}) {
  const action = statusActionFor(order.status);
  if (!action) return <div className="driver-status-none" />;
  return (
    <IonButton
      expand="block"
      className="driver-status-button"
      style={{ '--background': action.color, '--color': action.textColor }}
      disabled={!enabled}
      onClick={onPress}
    >
      {action.text}
    </IonButton>
  );
}
