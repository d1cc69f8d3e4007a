import type { FastifyInstance } from 'fastify';
import { dialectOf } from '../db/connect';
import type { OrderContext } from './rules';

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
