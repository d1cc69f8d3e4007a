import { statusesMovedBy } from '@tovrel/contract';
import type { DriverStep } from '@tovrel/contract';
import type { OrderStatus } from '../db/database';
import type { OrderEventType } from './events';

export type { DriverStep } from '@tovrel/contract';

/** The one status each step of the driver moves the order from. */
export function previousStatus(step: DriverStep): OrderStatus {
  const [from] = statusesMovedBy('DRIVER', step);
  return from;
}

export const STEP_EVENT: Record<DriverStep, OrderEventType> = {
  EN_ROUTE: 'en_route',
  ARRIVED: 'arrived',
  IN_PROGRESS: 'started',
  COMPLETED: 'completed',
};

/** The passenger may cancel until the trip has started. */
export const CANCELLABLE_STATUSES = statusesMovedBy('PASSENGER', 'CANCEL');

export const COMMISSION_PERCENT = 13;

/** 13 % of the fare in points, rounded half up to the kopeck in whole kopecks (no float drift). */
export function commissionFor(cost: number): number {
  const kopecks = Math.round(cost * 100);
  return Math.floor((kopecks * COMMISSION_PERCENT + 50) / 100) / 100;
}
