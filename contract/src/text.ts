import { Type } from 'typebox';
import type { TStringOptions } from 'typebox';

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

/** A text field of a request: a one-line text unless `multiLine`. */
export function TextField(options: TStringOptions = {}, multiLine = false) {
  return Type.String({
    ...options,
    pattern: multiLine ? MULTI_LINE_PATTERN : SINGLE_LINE_PATTERN,
  });
}
