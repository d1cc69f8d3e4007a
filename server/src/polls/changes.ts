declare module 'fastify' {
  interface FastifyInstance {
    /** What the replies kept in memory listen to; every write a poll shows raises one here. */
    changes: Changes;
  }
}

export type Change =
  /** The account's row or its driver profile changed (name, car, on-line flag, balance). */
  | { kind: 'account'; userId: number }
  /**
   * A driver reported where he is: `position` is what was stored (epoch milliseconds in `at`), so
   * that a reply showing him moves him without a read; without it, such replies are read afresh.
   */
  | { kind: 'position'; driverId: number; position?: ReportedPosition }
  /** The order changed; `parties` are the accounts whose replies may show it. */
  | { kind: 'order'; orderId: number; parties: readonly number[] }
  /**
   * The database changed behind this process's back (another process wrote to the SQLite file,
   * notices from the other instances may have been lost, a test wrote rows itself).
   */
  | { kind: 'everything' };

export type ChangeListener = (change: Change) => void;

export function accountChange(userId: number): Change {
  return { kind: 'account', userId };
}

export interface ReportedPosition {
  lat: number;
  lng: number;
  at: number;
}

export function positionChange(driverId: number, position?: ReportedPosition): Change {
  return position ? { kind: 'position', driverId, position } : { kind: 'position', driverId };
}

/** `parties`: the accounts whose replies may show the order (an absent driver is left out). */
export function orderChange(orderId: number, parties: readonly (number | null)[]): Change {
  return { kind: 'order', orderId, parties: parties.filter((id): id is number => id !== null) };
}

/**
 * Tells the snapshots of the polls what changed. Raised after the change is committed and before
 * the reply to the request that made it, so the next poll on this process already sees it.
 */
export class Changes {
  private readonly listeners = new Set<ChangeListener>();

  on(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  raise(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }

  everything(): void {
    this.raise({ kind: 'everything' });
  }
}
