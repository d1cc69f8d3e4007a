import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** The newest build of the app; asked once per start without a session. */
export const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  app.get('/api/version/', async () => ({
    success: true,
    version_code: settings.appVersionCode,
    download_url: settings.appDownloadUrl,
    is_required: settings.appUpdateRequired,
    release_notes: settings.appReleaseNotes,
  }));
};
