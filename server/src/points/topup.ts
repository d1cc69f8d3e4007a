import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import { refusal } from '../errors';
import { accountChange } from '../polls/changes';
import type { Outcome } from '../polls/outcome';
import { toppedUpText } from '../texts';
import { postLedgerEntry } from './ledger';
import {
  deleteTopupKeysBefore,
  findTopupKey,
  insertTopupKey,
  setTopupKeyBalance,
} from './repository';

/** A retry comes within minutes; a week covers a client that resends after a night off-line. */
const KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export interface Topup {
  adminId: number;
  driverId: number;
  /** Already rounded, positive and within the bound. */
  amount: number;
  note: string;
  /** The client's `Idempotency-Key`, or null. */
  key: string | null;
  now: number;
}

/** The administrator's answer: the text he is shown and the driver's balance after it. */
export type TopupReply = { message: string; points_balance: number };

/**
 * Credits a driver once per idempotency key: the key is written in the same transaction as the
 * credit, so of two requests with one key (on any instance) exactly one commits; the other finds
 * the first one's row and answers what it answered, changing nothing.
 */
export async function topUp(db: Db, topup: Topup): Promise<Outcome<TopupReply>> {
  const { adminId, driverId, amount, key, now } = topup;
  const reply = (credited: number, balance: number) => ({
    message: toppedUpText(credited, balance),
    points_balance: balance,
  });
  try {
    return await db.transaction().execute(async (trx) => {
      if (key !== null) {
        await insertTopupKey(trx, {
          admin_id: adminId,
          key,
          driver_id: driverId,
          amount,
          balance_after: 0,
          created_at: now,
        });
      }
      const balance = await postLedgerEntry(trx, {
        driverUserId: driverId,
        amount,
        kind: 'TOPUP',
        adminUserId: adminId,
        note: topup.note,
        now,
      });
      if (key !== null) {
        await setTopupKeyBalance(trx, adminId, key, balance);
        await deleteTopupKeysBefore(trx, now - KEY_LIFETIME_MS);
      }
      return { reply: reply(amount, balance), changes: [accountChange(driverId)] };
    });
  } catch (error) {
    if (key === null || !isUniqueViolation(error)) throw error;
    const done = await findTopupKey(db, adminId, key);
    if (!done) throw error;
    if (done.driver_id !== driverId || done.amount !== amount) {
      throw refusal('idempotencyKeyReused');
    }
    return { reply: reply(done.amount, done.balance_after) };
  }
}
