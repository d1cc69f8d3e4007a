import type { TStringOptions } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';

/**
 * What no text of a person's holds, wherever it appears: direction marks, embeddings, overrides
 * and isolates (they turn what the operators' board shows around), zero-width spaces, joiners
 * and the byte-order mark (they hide text or make two equal-looking texts differ), and a lone
 * surrogate, which is no Unicode at all (SQLite would keep it as broken UTF-8, PostgreSQL as
 * U+FFFD). A zero-width joiner between two pictographs is part of an emoji (👨‍👩‍👧) and stays.
 * Patterns are compiled with the `u` flag, so a surrogate class matches only a lone one.
 */
const INVISIBLE =
  '[\\u061c\\u200b\\u200c\\u200e\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff\\ud800-\\udfff]' +
  '|(?<![\\p{Extended_Pictographic}\\p{Emoji_Modifier}\\ufe0f])\\u200d' +
  '|\\u200d(?!\\p{Extended_Pictographic})';

/**
 * No C0 control character nor DEL: PostgreSQL cannot store a NUL in text at all, and the others
 * only garble what the other party sees. A multi-line field (a chat message, a comment) keeps
 * tab, line feed and carriage return. Nor anything `INVISIBLE`.
 */
export const SINGLE_LINE_PATTERN = `^(?![\\s\\S]*(?:${INVISIBLE}))[^\\x00-\\x1f\\x7f]*$`;
export const MULTI_LINE_PATTERN = `^(?![\\s\\S]*(?:${INVISIBLE}))[^\\x00-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f]*$`;

const TEXT_PATTERNS = new Set([SINGLE_LINE_PATTERN, MULTI_LINE_PATTERN]);

/** A text field of a request: a one-line text unless `multiLine`. */
export function TextField(options: TStringOptions = {}, multiLine = false) {
  return Type.String({
    ...options,
    pattern: multiLine ? MULTI_LINE_PATTERN : SINGLE_LINE_PATTERN,
  });
}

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
