/*
 * Renders the orders tab: filter chips, the order list and a modal with one order's detail, from
 * which a driver can be assigned or taken off and the order cancelled. Board entries arrive
 * loosely typed, so each field is checked before use, and an absent value usually hides its line.
 * A tap on a row calls `openDetail`; the modal opens as soon as `detailOrderId` is set and shows a
 * spinner until `detail` arrives. All actions go to the board state or the safety state, and the
 * components here hold no state of their own.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addOutline, closeOutline } from 'ionicons/icons';
import { IonAlert } from '../../ui/ion-alert';
import { IonModal } from '../../ui/ion-modal';
import { IonChip } from '../../ui/ionic-screen-parts';
import { formatPrice } from '../../ui/number-format';
import { MessageBubble } from '../chat/ChatScreen';
import '../chat/chat.css';
import type { BoardEntry, OperatorBoardState, OrderDetail } from './operator-board-state';
import { DriverList, PhoneOrderForm } from './PhoneOrderForm';
import {
  STATUS_FILTERS,
  carLine,
  driverActionOf,
  filterLabel,
  isEnded,
  personLine,
  statusText,
} from './operator-board-state';
import { boardTexts, commonTexts, phoneOrderTexts, safetyTexts } from '../../texts';
import type { BoardSafetyState } from './board-safety-state';
import {
  CancelReasonLine,
  CancelReasonsModal,
  CodeMarker,
  StartTripButton,
  StartTripDialog,
} from './BoardSafety';

// One array for the dialog's life: a new one at a redraw (every refresh) would empty the field.
const REASON_INPUTS = [
  { name: 'reason', type: 'textarea' as const, placeholder: boardTexts.cancelReason },
];

/**
 * A price of 0 is still formatted, since only the type is tested; a missing or non-numeric price
 * leaves the place blank.
 */
const priceOf = (value: unknown) => (typeof value === 'number' ? formatPrice(value) : '');
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** «Заказы»: the filter, the list, and the detail of the order tapped. */
export function BoardOrders({
  state,
  safety,
}: {
  state: OperatorBoardState;
  /**
   * Drives the parts that come from the safety module: cancel reasons, code marks and the
   * start-trip dialog.
   */
  safety: BoardSafetyState;
}) {
  // Already filtered by the state. `ordersLoaded` is tested before the length below, so an empty
  // list means there are no matching orders and is not mistaken for one still loading.
  const orders = state.filteredOrders;
  return (
    <>
      <div className="board-new-order">
        <IonButton size="small" onClick={() => state.form.open()}>
          <IonIcon slot="start" icon={addOutline} />
          {phoneOrderTexts.newOrder}
        </IonButton>
      </div>
      <div className="board-filters" role="group" aria-label={boardTexts.tabOrders}>
        <IonChip outline className="board-filter" onClick={() => void safety.openCancelReasons()}>
          {safetyTexts.cancelReasons}
        </IonChip>
        {STATUS_FILTERS.map((filter) => (
          <IonChip
            key={filter}
            outline={state.statusFilter !== filter}
            color={state.statusFilter === filter ? 'primary' : undefined}
            className="board-filter"
            aria-pressed={state.statusFilter === filter}
            onClick={() => state.setStatusFilter(filter)}
          >
            {filterLabel(filter)}
          </IonChip>
        ))}
      </div>
      {!state.ordersLoaded ? (
        <div className="full-screen-spinner">
          <IonSpinner name="circular" color="primary" />
        </div>
      ) : orders.length === 0 ? (
        <p className="admin-empty">{boardTexts.noOrders}</p>
      ) : (
        <div className="admin-list">
          {orders.map((entry) => (
            <OrderRow key={String(entry.id)} entry={entry} state={state} />
          ))}
        </div>
      )}
      <DetailModal state={state} safety={safety} />
      <CancelReasonsModal safety={safety} />
      <PhoneOrderForm form={state.form} now={state.serviceNow()} />
    </>
  );
}

/**
 * One order as a tappable card. Optional lines, such as booking time, open offers, waiting time,
 * dispatcher's note and chained order, appear only when their value is present, so the height of a
 * row varies. Ended orders and those whose search ran out get an extra class each, and an entry
 * can carry both.
 */
function OrderRow({ entry, state }: { entry: BoardEntry; state: OperatorBoardState }) {
  // An entry without a numeric id is still drawn, but without its number, and the tap does nothing
  // because `openDetail` needs an id.
  const id = typeof entry.id === 'number' ? entry.id : null;
  const age = state.ageOf(entry.created_at);
  // The fallback of 0 doubles as the hidden case: the line is drawn only above zero, so 2 offers
  // show it while 0 or a missing count does not.
  const pending = typeof entry.pending_offers === 'number' ? entry.pending_offers : 0;
  const booked = state.bookedText(entry.booked_for);
  const waiting = state.dispatchWaiting(entry);
  return (
    <button
      type="button"
      className={`admin-driver board-order${isEnded(entry) ? ' board-order-ended' : ''}${entry.search_ran_out === true ? ' board-order-ran-out' : ''}`}
      data-testid="board-order"
      data-order-id={id ?? undefined}
      onClick={() => id !== null && state.openDetail(id)}
    >
      <div className="admin-driver-text">
        <div className="admin-driver-name">
          {id !== null && boardTexts.orderNumber(id)}{' '}
          <span className={`board-status board-status-${textOf(entry.status)}`}>
            {statusText(entry)}
          </span>
        </div>
        {booked !== null && <div className="admin-driver-line board-booked-for">{booked}</div>}
        <div className="admin-driver-line">
          {textOf(entry.pickup_address)} ➔ {textOf(entry.destination_address)}
        </div>
        <div className="admin-driver-line">
          {entry.phone_order === true
            ? `${phoneOrderTexts.phoneOrderMark}: `
            : boardTexts.passenger}
          <bdi>{personLine(entry.passenger)}</bdi>
        </div>
        <div className="admin-driver-line">
          {entry.driver ? (
            <>
              {boardTexts.driver}
              <bdi>{personLine(entry.driver)}</bdi> {carLine(entry.driver)}
            </>
          ) : (
            boardTexts.noDriver
          )}
        </div>
        <CodeMarker entry={entry} />
        {pending > 0 && <div className="admin-driver-line">{boardTexts.offers(pending)}</div>}
        {waiting !== null && <div className="admin-driver-line">{waiting}</div>}
        {typeof entry.dispatch_note === 'string' && (
          <div className="admin-driver-line board-dispatch-note">{entry.dispatch_note}</div>
        )}
        {typeof entry.next_after_order_id === 'number' && (
          <div className="admin-driver-line">
            {boardTexts.chainedAfter(entry.next_after_order_id)}
          </div>
        )}
      </div>
      <div className="admin-driver-balance">
        <div className="admin-driver-points">{priceOf(entry.cost)}</div>
        {age !== null && <div className="admin-driver-topup">{boardTexts.age(age)}</div>}
      </div>
    </button>
  );
}

/**
 * The modal depends on two values that change separately: the id opens it and names the order, and
 * the detail fills it. The start-trip dialog and the cancel alert sit inside the modal but outside
 * the id check, so they stay mounted while the order's contents come and go.
 */
function DetailModal({ state, safety }: { state: OperatorBoardState; safety: BoardSafetyState }) {
  const id = state.detailOrderId;
  const detail = state.detail;
  return (
    <IonModal
      className="board-detail-modal"
      isOpen={id !== null}
      onDidDismiss={() => {
        // Closing through the button clears the id first, and the dismissal that follows then
        // finds null; the check leaves `closeDetail` for dismissals that began in the modal.
        if (state.detailOrderId !== null) state.closeDetail();
      }}
    >
      {id !== null && (
        <div className="board-detail" role="dialog" aria-label={boardTexts.orderNumber(id)}>
          <div className="board-detail-head">
            <h2>{boardTexts.orderNumber(id)}</h2>
            <IonButton
              fill="clear"
              aria-label={boardTexts.close}
              onClick={() => state.closeDetail()}
            >
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </div>
          {detail ? (
            <DetailBody state={state} safety={safety} detail={detail} />
          ) : (
            <div className="full-screen-spinner">
              <IonSpinner name="circular" color="primary" />
            </div>
          )}
        </div>
      )}
      <StartTripDialog safety={safety} />
      <IonAlert
        isOpen={state.cancelDialog !== null}
        backdropDismiss={false}
        header={id === null ? '' : boardTexts.cancelTitle(id)}
        message={boardTexts.cancelText}
        inputs={REASON_INPUTS}
        onDidDismiss={() => state.closeCancelDialog()}
        buttons={[
          { text: boardTexts.back, role: 'cancel' },
          {
            text: boardTexts.cancelOrder,
            cssClass: 'alert-button-danger',
            // The alert passes its inputs keyed by name, so `reason` must match the name in
            // `REASON_INPUTS`. An absent entry is sent as empty text, leaving the state to judge
            // it.
            handler: (values: { reason?: string }) => {
              void state.confirmCancel(values.reason ?? '');
              // It closes when the answer has come, or stays for a reason still missing.
              return false;
            },
          },
        ]}
      />
    </IonModal>
  );
}

/**
 * The contents of the detail modal, top to bottom: status and price, facts, people, safety parts,
 * timeline, chat and actions. `personLine` and `carLine` are the same helpers the list uses, so a
 * person reads alike in both. The cancel button is left out once `isEnded` holds for the order.
 */
function DetailBody({
  state,
  safety,
  detail,
}: {
  state: OperatorBoardState;
  safety: BoardSafetyState;
  detail: OrderDetail;
}) {
  const { order } = detail;
  // One value decides the driver buttons: 'assign' shows the assign button alone, 'takeOff' shows
  // assign and take-off together, and any other result shows neither. Both assign buttons open the
  // same picker, whose choice goes to `assignDriver`.
  const action = driverActionOf(order);
  const booked = state.bookedText(order.booked_for);
  // Absent facts become empty strings and are filtered out at the end, so the order of the lines
  // stays fixed. Numbers are tested by type: a commission of 0 is passed on as '0', while a
  // missing one yields no line. The address line contains the arrow itself and therefore survives
  // the filter even when both addresses are empty.
  const lines = [
    booked ?? '',
    `${textOf(order.pickup_address)} ➔ ${textOf(order.destination_address)}`,
    commonTexts.payment(textOf(order.payment_method)),
    typeof order.distance_km === 'number' ? boardTexts.distance(String(order.distance_km)) : '',
    typeof order.commission_points === 'number'
      ? boardTexts.commission(String(order.commission_points))
      : '',
    typeof order.rating === 'number' ? boardTexts.rating(String(order.rating)) : '',
  ].filter((line) => line !== '');
  return (
    <div className="board-detail-body">
      <div className="board-detail-status">
        <span className={`board-status board-status-${textOf(order.status)}`}>
          {statusText(order)}
        </span>
        <span className="admin-driver-points">{priceOf(order.cost)}</span>
      </div>
      {lines.map((line) => (
        <div key={line} className="admin-driver-line">
          {line}
        </div>
      ))}
      {textOf(order.comment) !== '' && (
        <div className="admin-driver-line">
          {commonTexts.orderCommentLabel}
          <bdi>{textOf(order.comment)}</bdi>
        </div>
      )}
      <div className="admin-driver-line">
        {boardTexts.passenger}
        <bdi>{personLine(order.passenger)}</bdi>
      </div>
      <div className="admin-driver-line">
        {order.driver ? (
          <>
            {boardTexts.driver}
            <bdi>{personLine(order.driver)}</bdi> {carLine(order.driver)}
          </>
        ) : (
          boardTexts.noDriver
        )}
      </div>
      <CodeMarker entry={order} />
      <CancelReasonLine order={order} />
      <StartTripButton safety={safety} order={order} />
      <h3>{boardTexts.timeline}</h3>
      <ol className="board-timeline">
        {detail.timeline.map((step, index) => (
          <li key={index}>
            <span className="board-timeline-time">{clockTime(step.at)}</span>
            <span>
              {textOf(step.text)}
              {isNamed(step.driver)
                ? `: ${textOf(step.driver.name)}`
                : isNamed(step.actor)
                  ? `: ${textOf(step.actor.name)}`
                  : ''}
              {typeof step.price === 'number' && ` — ${formatPrice(step.price)}`}
              {textOf(step.reason_text) !== '' && (
                <div className="board-timeline-reason">
                  {boardTexts.reason(textOf(step.reason_text))}
                </div>
              )}
            </span>
          </li>
        ))}
      </ol>
      <h3>{boardTexts.chat}</h3>
      {detail.messages.length === 0 ? (
        <p className="admin-driver-line">{boardTexts.noMessages}</p>
      ) : (
        <ol className="chat-list board-chat">
          {detail.messages.map((message) => (
            <MessageBubble key={message.id} message={message} settled />
          ))}
        </ol>
      )}
      {action === 'assign' && (
        <IonButton expand="block" fill="outline" onClick={() => state.openPicker()}>
          {phoneOrderTexts.assign}
        </IonButton>
      )}
      {action === 'takeOff' && (
        <>
          <IonButton expand="block" fill="outline" onClick={() => state.openPicker()}>
            {phoneOrderTexts.assign}
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={() => void state.takeOffDriver()}>
            {phoneOrderTexts.takeOff}
          </IonButton>
        </>
      )}
      <DriverList picker={state.picker} onChoose={(id) => void state.assignDriver(id)} />
      {!isEnded(order) && (
        <IonButton
          expand="block"
          color="danger"
          className="board-cancel"
          onClick={() => state.askToCancel()}
        >
          {boardTexts.cancelOrder}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Tells whether a timeline step carries a driver or an actor; the timeline tries the driver first
 * and names the actor only without one. The null test must precede `in`, which throws on null. The
 * value of `name` is not checked, hence the type `unknown` and the callers' use of `textOf`.
 */
function isNamed(value: unknown): value is { name: unknown } {
  return typeof value === 'object' && value !== null && 'name' in value;
}

/** The time of day of a step, on the phone's clock face. */
function clockTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const at = new Date(value);
  // An unreadable date does not throw; it yields a `Date` whose time is `NaN`. Without this check
  // the timeline would print 'Invalid Date' instead of a blank.
  if (Number.isNaN(at.getTime())) return '';
  // No time zone is given, so the device's own applies: '2024-05-01T09:05:07Z' reads 12:05:07 on a
  // phone set to UTC+3.
  return at.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
