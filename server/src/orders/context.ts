import type { ReplyOf, RouteSchema } from '@tovrel/contract';
import type { FastifyInstance } from 'fastify';
import { dialectOf } from '../db/connect';
import { answered } from '../polls/outcome';
import type { OrderContext, Outcome } from './rules';

/** The order rules' context of one service, at `now` (by default the service's clock's now). */
export function orderContextOf(app: FastifyInstance): (now?: number) => OrderContext {
  const dialect = dialectOf(app.db);
  return (now = app.now()) => ({
    db: app.db,
    dialect,
    settings: app.settings,
    now,
    roads: app.roads,
  });
}

/**
 * How every route answers an order rule once it is committed: its events go out (each one drops
 * what the kept polls show of its order and its parties), then its other changes, then the reply.
 */
export function answerOutcome<T extends object>(app: FastifyInstance, outcome: Outcome<T>) {
  for (const event of outcome.events) app.orderEvents.emit(event);
  return answered(app, outcome);
}

/**
 * The reply of a rule whose reply type is wider than its route's (one rule serves several routes,
 * or builds its keys from parts), as the route's contract names it. The tests' reply check holds
 * what it sends to the contract.
 */
export function replyAs<R extends RouteSchema>(_route: R, reply: object): ReplyOf<R> {
  return reply as ReplyOf<R>;
}
