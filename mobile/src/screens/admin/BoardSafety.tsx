import { IonButton, IonSpinner } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import { IonModal } from '../../ui/ion-modal';
import type { BoardEntry } from './operator-board-state';
import { isEnded } from './operator-board-state';
import type { BoardSafetyState } from './board-safety-state';
import { boardTexts, safetyTexts } from '../../texts';

/** The red banner of every alarm not taken yet, above every tab. */
export function AlarmBanner({
  safety,
  onOpenOrder,
}: {
  safety: BoardSafetyState;
  onOpenOrder: (orderId: number) => void;
}) {
  if (safety.alarms.length === 0) return null;
  return (
    <div className="board-alarms" role="alert">
      {safety.alarms.map((alarm) => (
        <div key={alarm.id} className="board-alarm" data-testid="board-alarm">
          <div className="board-alarm-text">
            <div className="board-alarm-title">
              <bdi>{alarm.title}</bdi>
            </div>
            <div>{alarm.order}</div>
            {alarm.car && (
              <div>
                <bdi>{alarm.car}</bdi>
              </div>
            )}
            <div>{alarm.position}</div>
          </div>
          <div className="board-alarm-buttons">
            <IonButton
              className="board-alarm-open"
              size="small"
              fill="outline"
              onClick={() => onOpenOrder(alarm.orderId)}
            >
              {safetyTexts.alarmOpenOrder}
            </IonButton>
            <IonButton
              size="small"
              color="light"
              disabled={safety.taking.has(alarm.id)}
              onClick={() => void safety.take(alarm.id)}
            >
              {safetyTexts.alarmTake}
            </IonButton>
          </div>
        </div>
      ))}
    </div>
  );
}

/** That the order asks for the passenger's code, and whether its driver's tries are used up. */
export function CodeMarker({ entry }: { entry: BoardEntry }) {
  if (entry.pickup_code_required !== true || isEnded(entry)) return null;
  const over = entry.pickup_code_tries_over === true;
  return (
    <div className={`admin-driver-line board-code${over ? ' board-code-over' : ''}`}>
      {over ? safetyTexts.codeTriesOver : safetyTexts.codeRequired}
    </div>
  );
}

/** The passenger's reason for cancelling, on the order's detail. */
export function CancelReasonLine({ order }: { order: BoardEntry }) {
  const reason = order.cancel_reason;
  if (typeof reason !== 'object' || reason === null || !('text' in reason)) return null;
  const text = typeof reason.text === 'string' ? reason.text : '';
  if (!text) return null;
  return <div className="admin-driver-line">{safetyTexts.cancelReasonLine(text)}</div>;
}

/** «Начать поездку» for a car at the pick-up whose trip asks for a code. */
export function StartTripButton({
  safety,
  order,
}: {
  safety: BoardSafetyState;
  order: BoardEntry;
}) {
  if (order.status !== 'ARRIVED' || order.pickup_code_required !== true) return null;
  if (typeof order.id !== 'number') return null;
  const id = order.id;
  return (
    <IonButton
      expand="block"
      color="success"
      className="board-start"
      onClick={() => safety.askToStart(id)}
    >
      {safetyTexts.startTrip}
    </IonButton>
  );
}

export function StartTripDialog({ safety }: { safety: BoardSafetyState }) {
  const id = safety.startOrderId;
  return (
    <IonAlert
      isOpen={id !== null}
      header={id === null ? '' : safetyTexts.startTitle(id)}
      message={safetyTexts.startText}
      onDidDismiss={() => safety.closeStartDialog()}
      buttons={[
        { text: boardTexts.back, role: 'cancel' },
        { text: safetyTexts.startTrip, handler: () => void safety.confirmStart() },
      ]}
    />
  );
}

/** The last days' count of why the passengers cancelled. */
export function CancelReasonsModal({ safety }: { safety: BoardSafetyState }) {
  const days = safety.cancelReasons;
  return (
    <IonModal
      className="board-reasons-modal"
      isOpen={safety.cancelReasonsOpen}
      onDidDismiss={() => {
        if (safety.cancelReasonsOpen) safety.closeCancelReasons();
      }}
    >
      <div className="board-reasons" role="dialog" aria-label={safetyTexts.cancelReasonsTitle}>
        <div className="board-detail-head">
          <h2>{safetyTexts.cancelReasonsTitle}</h2>
          <IonButton fill="clear" onClick={() => safety.closeCancelReasons()}>
            {boardTexts.close}
          </IonButton>
        </div>
        {days === null ? (
          <div className="full-screen-spinner">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <table className="board-reasons-table">
            <thead>
              <tr>
                <th />
                {days.map((day) => (
                  <th key={day.date}>{dayText(day.date)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {(days[0]?.counts ?? []).map((count, index) => (
                <tr key={count.label}>
                  <th>{count.label}</th>
                  {days.map((day) => (
                    <td key={day.date}>{day.counts[index]?.count ?? 0}</td>
                  ))}
                </tr>
              ))}
              <tr className="board-reasons-total" data-testid="reason-total">
                <th>{safetyTexts.cancelReasonsTotal}</th>
                {days.map((day) => (
                  <td key={day.date}>{day.total}</td>
                ))}
              </tr>
              <tr>
                <th>{safetyTexts.driverCancels}</th>
                {days.map((day) => (
                  <td key={day.date}>{day.driverCancels}</td>
                ))}
              </tr>
            </tbody>
          </table>
        )}
      </div>
    </IonModal>
  );
}

/** 2026-01-15 → 15.01 */
function dayText(date: string): string {
  const [, month, day] = date.split('-');
  return month && day ? `${day}.${month}` : date;
}
