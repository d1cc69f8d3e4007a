import { moves } from '@tovrel/contract';
import { refusal } from '../errors';
import { moveOrder, recordSteps, requireOrder } from '../orders/repository';
import type { OrderContext, Outcome } from '../orders/rules';

/**
 * An operator starts the trip of an order whose car is at the pick-up, when its driver cannot
 * give the passenger's code: as the driver's own start, and kept in its timeline as the
 * operator's. Starting a started trip again changes nothing.
 */
export async function adminStart(
  ctx: OrderContext,
  adminId: number,
  orderId: number,
): Promise<Outcome> {
  const order = await requireOrder(ctx.db, orderId);
  if (order.status === 'IN_PROGRESS') return { reply: {}, events: [] };
  // As the driver's own start: only from where the order's life lets him start it.
  if (!moves(order.status, 'DRIVER', 'IN_PROGRESS') || order.driver_id === null) {
    throw refusal('adminStartOnlyArrived');
  }
  const driverId = order.driver_id;
  const moved = await ctx.db.transaction().execute(async (trx) => {
    const row = await moveOrder(trx, {
      orderId,
      driverId,
      from: 'ARRIVED',
      to: 'IN_PROGRESS',
      now: ctx.now,
    });
    if (row) {
      await recordSteps(trx, [
        {
          order_id: orderId,
          at: ctx.now,
          kind: 'ADMIN_START',
          actor_id: adminId,
          driver_id: driverId,
        },
      ]);
    }
    return row;
  });
  if (!moved) {
    const current = await requireOrder(ctx.db, orderId);
    if (current.status === 'IN_PROGRESS') return { reply: {}, events: [] };
    throw refusal('adminStartOnlyArrived');
  }
  return {
    reply: {},
    events: [
      {
        type: 'started',
        orderId,
        passengerId: moved.passenger_id,
        driverId,
        notify: [moved.passenger_id, driverId].filter((id): id is number => id !== null),
        at: ctx.now,
      },
    ],
  };
}
