export interface StatementCounts {
  reads: number;
  writes: number;
  other: number;
}
export function statementKind(sql: string): keyof StatementCounts;
export function countQueries(dir: string): StatementCounts;
