import { MULTI_LINE_PATTERN, SINGLE_LINE_PATTERN } from '@tovrel/contract';

export { MULTI_LINE_PATTERN, SINGLE_LINE_PATTERN, TextField } from '@tovrel/contract';

const TEXT_PATTERNS = new Set([SINGLE_LINE_PATTERN, MULTI_LINE_PATTERN]);

interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** What was wrong with a field of a request, for a refusal that names it and its limit. */
export type FieldFault =
  | { field: string; kind: 'characters' }
  | { field: string; kind: 'maxLength' | 'minLength' | 'maximum' | 'minimum'; limit: number }
  | { field: string; kind: 'required' }
  | { field: string; kind: 'type' };

const fieldOf = (issue: ValidationIssue) => issue.instancePath?.split('/').at(-1) ?? '';

/**
 * The first fault of the request's validation that a person can mend, in this order: a text
 * holding what no text may hold, a value past its limit, a field missing, a value of the wrong
 * type. Null when none of them is (the reply then says only that the request is malformed).
 */
export function fieldFault(issues: readonly ValidationIssue[]): FieldFault | null {
  for (const issue of issues) {
    if (issue.keyword !== 'pattern') continue;
    if (!TEXT_PATTERNS.has(String(issue.params?.pattern))) continue;
    return { field: fieldOf(issue), kind: 'characters' };
  }
  for (const issue of issues) {
    const { keyword } = issue;
    const limit = issue.params?.limit;
    if (
      (keyword === 'maxLength' ||
        keyword === 'minLength' ||
        keyword === 'maximum' ||
        keyword === 'minimum') &&
      typeof limit === 'number'
    ) {
      return { field: fieldOf(issue), kind: keyword, limit };
    }
  }
  for (const issue of issues) {
    if (issue.keyword !== 'required') continue;
    const missing = issue.params?.requiredProperties;
    if (Array.isArray(missing) && typeof missing[0] === 'string') {
      return { field: missing[0], kind: 'required' };
    }
  }
  const typed = issues.find((issue) => issue.keyword === 'type' && fieldOf(issue));
  return typed ? { field: fieldOf(typed), kind: 'type' } : null;
}
