import { IonButton } from '@ionic/react';
import type { Order } from '../../model/models';
import { statusActionFor } from './driver-dashboard-state';

/** Moves the order to its next status; nothing for an order that has no next step. */
export function StatusButton({ order, onPress }: { order: Order; onPress: () => void }) {
  const action = statusActionFor(order.status);
  if (!action) return <div className="driver-status-none" />;
  return (
    <IonButton
      expand="block"
      className="driver-status-button"
      style={{ '--background': action.color, '--color': action.textColor }}
      onClick={onPress}
    >
      {action.text}
    </IonButton>
  );
}
