import { IonButton, IonContent } from '@ionic/react';
import { moves } from '@tovrel/contract';
import { IonModal } from '../../ui/ion-modal';
import { IonFooter } from '../../ui/ionic-screen-parts';
import { useCallback, useEffect, useRef } from 'react';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import type { ClientDashboardState } from './client-dashboard-state';
import { OrderForm } from './OrderForm';
import { OrderPanel } from './OrderPanel';
import { TripSafetyRow } from './TripSafetyRow';
import { OrderRow } from './OrderRow';
import { SearchCountdownPanel } from './SearchCountdownPanel';
import { passengerTexts } from '../../texts';

/** What the parts above the map are drawn from; `visible` false while another screen lies above. */
export interface OverlayProps {
  state: ClientDashboardState;
  order: Order | null;
  visible: boolean;
}

const BREAKPOINTS = [0.35, 0.45, 1];
const INITIAL_BREAKPOINT = 0.45;

/**
 * The draggable order sheet, always on screen while the dashboard is: the order form while no
 * order is followed, the order panel while one is. `visible` false takes it away while another
 * screen lies above the dashboard.
 */
export function OrderSheet({
  state,
  order,
  visible,
  underDialog,
  onPresented,
}: OverlayProps & {
  /**
   * A dialog or another sheet lies above: the sheet takes neither taps nor the focus meanwhile.
   * Its drag handle takes back any focus that reaches the sheet, and the other overlay's own focus
   * trap takes it away again, without end.
   */
  underDialog: boolean;
  /** Told each time the sheet has come up, and gone: `true` once it rests on the screen. */
  onPresented: (presented: boolean) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const size = useRef(INITIAL_BREAKPOINT);

  useEffect(() => {
    if (modal.current) modal.current.inert = underDialog;
  }, [underDialog]);

  /** Tells the state where the sheet rests now, against the height of the screen it covers. */
  const report = useCallback(
    (next: number) => {
      size.current = next;
      const screen = modal.current?.getBoundingClientRect().height ?? 0;
      if (screen > 0) state._layout.moved(next, screen);
    },
    [state],
  );

  useEffect(() => {
    if (!visible) return;
    // The sheet ignores a move asked for while it is still moving; moves wait for each other.
    let moving: Promise<void> = Promise.resolve();
    const detach = state._sheetController.attach({
      size: () => size.current,
      setSize: (next) => {
        report(next);
        moving = moving.then(() => modal.current?.setCurrentBreakpoint(next)).catch(() => {});
      },
    });
    // A phone turned on its side, or a window resized, gives the sheet another height.
    const element = modal.current;
    const observer =
      element && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => report(size.current))
        : undefined;
    if (element) observer?.observe(element);
    return () => {
      observer?.disconnect();
      detach();
    };
  }, [state, visible, report]);

  return (
    <IonModal
      ref={modal}
      className="order-sheet"
      isOpen={visible}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={INITIAL_BREAKPOINT}
      backdropBreakpoint={1}
      showBackdrop={false}
      backdropDismiss={false}
      // The passenger cannot swipe the sheet away; only the screen takes it down.
      canDismiss={!visible}
      expandToScroll={false}
      handle
      onIonBreakpointDidChange={(event) => report(event.detail.breakpoint)}
      onWillPresent={() => nameHandle(modal.current)}
      onDidPresent={() => {
        report(INITIAL_BREAKPOINT);
        nameHandle(modal.current);
        onPresented(true);
      }}
      onWillDismiss={() => onPresented(false)}
    >
      {/* Each face starts scrolled to its top. */}
      <IonContent className="order-sheet-content" key={order ? 'panel' : 'form'}>
        {order ? (
          <OrderPanel order={order}>
            <TripSafetyRow safety={state._safety} order={order} />
          </OrderPanel>
        ) : (
          <OrderForm state={state} />
        )}
      </IonContent>
      <IonFooter className="order-sheet-fixed">
        <FixedPart state={state} order={order} />
      </IonFooter>
    </IonModal>
  );
}

/** Gives the drag handle, drawn by the sheet itself, its Russian name. */
function nameHandle(modal: HTMLIonModalElement | null): void {
  modal?.shadowRoot
    ?.querySelector('.modal-handle')
    ?.setAttribute('aria-label', passengerTexts.sheetHandle);
}

function FixedPart({ state, order }: { state: ClientDashboardState; order: Order | null }) {
  if (!order) return <OrderRow state={state} />;
  const booking = state._booking;
  if (order.status === OrderStatus.CREATED) {
    const { countdown } = booking.snapshot;
    return (
      <div className="fixed-column">
        {countdown && (
          <SearchCountdownPanel
            countdown={countdown}
            raiseEnabled={booking.canTap('raise')}
            onExtend={() => booking._extendSearch()}
            onRaisePrice={() => void booking._raisePrice()}
          />
        )}
        <IonButton
          expand="block"
          color="danger"
          disabled={!booking.canTap('cancel')}
          onClick={() => void booking._cancelOrder()}
        >
          {passengerTexts.cancelSearch}
        </IonButton>
      </div>
    );
  }
  return (
    <div className="following-row">
      {moves(order.status, 'PASSENGER', 'CANCEL') && (
        <IonButton
          color="danger"
          fill="outline"
          disabled={!booking.canTap('cancel')}
          onClick={() => state._askToCancel()}
        >
          {passengerTexts.cancelOrder}
        </IonButton>
      )}
      {/* Not for a search that ended before any driver took the order. */}
      {order.driverInfo && (
        <IonButton className="chat-button" onClick={() => state._openChat()}>
          {passengerTexts.chatWithDriver}
        </IonButton>
      )}
    </div>
  );
}
