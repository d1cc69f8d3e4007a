import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Executor, OrderRow } from '../db/database';
import { HttpError, messageCodeOf, messages } from '../errors';
import type { MessageKey } from '../errors';
import type { Settings } from '../settings';

/** A refusal of the code that counted a try: the order's replies show one try fewer. */
export class CodeRefused extends HttpError {
  constructor(
    key: MessageKey,
    readonly counted: boolean,
  ) {
    super(200, messages[key], messageCodeOf(key));
  }
}

/** Wrong codes a driver may give for one order before only an operator can start its trip. */
export const PICKUP_CODE_TRIES = 5;

/** The statuses in which the passenger is shown his code: from the accept to the pick-up. */
export const CODE_SHOWN_STATUSES: readonly OrderRow['status'][] = [
  'ACCEPTED',
  'EN_ROUTE',
  'ARRIVED',
];

/** Four random digits, leading zeros kept. */
export function newPickupCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * Gives the order a new code as a driver takes it, when its passenger or the firm wants one;
 * an order that needs none gets none (and loses the one of a driver before).
 */
export async function assignPickupCode(
  trx: Executor,
  settings: Pick<Settings, 'pickupCodeRequired'>,
  order: Pick<OrderRow, 'id' | 'passenger_id'>,
): Promise<void> {
  let wanted = settings.pickupCodeRequired;
  if (!wanted) {
    const passenger = await trx
      .selectFrom('users')
      .select('pickup_code_enabled')
      .where('id', '=', order.passenger_id)
      .executeTakeFirst();
    wanted = passenger?.pickup_code_enabled === 1;
  }
  await trx
    .updateTable('orders')
    .set({ pickup_code: wanted ? newPickupCode() : null, pickup_code_failures: 0 })
    .where('id', '=', order.id)
    .execute();
}

/**
 * Lets the trip start only with the order's code, when it has one. A wrong code counts (in its
 * own write, kept whatever the refusal), and the fifth ends the driver's tries.
 */
export async function checkPickupCode(
  db: Executor,
  order: Pick<OrderRow, 'id' | 'pickup_code' | 'pickup_code_failures'>,
  given: string | undefined,
): Promise<void> {
  if (order.pickup_code === null) return;
  if (order.pickup_code_failures >= PICKUP_CODE_TRIES) {
    throw new CodeRefused('pickupCodeTriesOver', false);
  }
  const code = given?.trim() ?? '';
  if (code === '') throw new CodeRefused('pickupCodeRequired', false);
  if (code === order.pickup_code) return;
  const counted = await db
    .updateTable('orders')
    .set({ pickup_code_failures: sql<number>`pickup_code_failures + 1` })
    .where('id', '=', order.id)
    .where('pickup_code_failures', '<', PICKUP_CODE_TRIES)
    .returning('pickup_code_failures')
    .executeTakeFirst();
  const failures = counted?.pickup_code_failures ?? PICKUP_CODE_TRIES;
  throw new CodeRefused(
    failures >= PICKUP_CODE_TRIES ? 'pickupCodeTriesOver' : 'pickupCodeWrong',
    counted !== undefined,
  );
}
