/**
 * Types the plain JavaScript statement counter, where a statement's kind names the tally it
 * raises.
 */
export interface StatementCounts {
  reads: number;
  writes: number;
  other: number;
}
export function statementKind(sql: string): keyof StatementCounts;
export function countQueries(dir: string): { counts: StatementCounts; stop(): void };
