/*
 * Describes the version route's reply: a whole-number version code, a download address, a required
 * flag and release notes, none of them optional.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Ok } from './schema';

export const VersionReply = Ok({
  version_code: Type.Integer(),
  download_url: Type.String(),
  is_required: Type.Boolean(),
  release_notes: Type.String(),
});
export type VersionReply = Static<typeof VersionReply>;

export const versionRoutes = {
  version: { method: 'GET', path: '/api/version/', reply: VersionReply },
} as const;
