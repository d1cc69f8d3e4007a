/**
 * Events counted per key (a route's or a rule's name and a client address) in fixed windows, for
 * the rate limits that hold across every instance on one PostgreSQL.
 */
export interface RateWindowsTable {
  key: string;
  /** Epoch milliseconds at which the current window began. */
  started_at: number;
  /** Events counted in it. */
  hits: number;
}
