import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { versionRoutes as contract } from '@tovrel/contract';

/** The newest build of the app; asked once per start without a session. */
export const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  app.get('/api/version/', { schema: { response: { 200: contract.version.reply } } }, async () => ({
    success: true as const,
    version_code: settings.appVersionCode,
    download_url: settings.appDownloadUrl,
    is_required: settings.appUpdateRequired,
    release_notes: settings.appReleaseNotes,
  }));
};
