import type { TStringOptions } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';

/**
 * No C0 control character nor DEL: PostgreSQL cannot store a NUL in text at all, and the others
 * only garble what the other party sees. A multi-line field (a chat message, a comment) keeps
 * tab, line feed and carriage return.
 */
export const SINGLE_LINE_PATTERN = '^[^\\x00-\\x1f\\x7f]*$';
export const MULTI_LINE_PATTERN = '^[^\\x00-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f]*$';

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

/** The name of the field whose text holds a control character, when that is what failed. */
export function fieldWithControlCharacter(issues: readonly ValidationIssue[]): string | null {
  for (const issue of issues) {
    if (issue.keyword !== 'pattern') continue;
    if (!TEXT_PATTERNS.has(String(issue.params?.pattern))) continue;
    return issue.instancePath?.split('/').at(-1) ?? null;
  }
  return null;
}
