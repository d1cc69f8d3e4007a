import type { FastifyInstance } from 'fastify';
import { repoRoot } from '../settings';
import { FcmPushSender, readServiceAccountKey } from './fcm-sender';
import { LocalPushHub } from './local-hub';
import { RoutingPushSender } from './push-sender';
import { findIssuedLocalTokens } from './repository';
import { PushService } from './push-service';
import { DatabasePushQueue } from './queue';
import { pushRoutes } from './routes';

declare module 'fastify' {
  interface FastifyInstance {
    /** Pushes to accounts by their registered token. */
    push: PushService;
    /** The `local:` token hub; null when local pushes are off. */
    localPushHub: LocalPushHub | null;
  }
}

/**
 * Sets up push delivery on the root instance, so that every area can send: the local hub when
 * enabled, FCM when a service-account key is configured, either or both.
 */
export async function installPush(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const hub = settings.localPush
    ? new LocalPushHub(
        { heartbeatMs: settings.pushHeartbeatSeconds * 1000 },
        new DatabasePushQueue(app.db, settings.pushQueueLimit, () => app.now()),
      )
    : null;
  const fcm = settings.fcmServiceAccount
    ? new FcmPushSender({
        key: readServiceAccountKey(settings.fcmServiceAccount, repoRoot),
        projectId: settings.fcmProjectId,
        baseUrl: settings.fcmBaseUrl,
        tokenUrl: settings.fcmTokenUrl,
        now: () => app.now(),
      })
    : null;
  app.decorate('localPushHub', hub);
  app.decorate('push', new PushService(app.db, new RoutingPushSender(hub, fcm), app.log));
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => hub?.closeAll());
  if (hub) {
    // The command line revokes the tokens of an account whose password it replaces; from another
    // process, all this one hears is that something changed (the SQLite file, a notice).
    const unlisten = app.changes.on((change) => {
      if (change.kind === 'everything') void endRevokedStreams(app, hub);
    });
    app.addHook('onClose', async () => {
      unlisten();
    });
  }
  await app.register(pushRoutes(hub));
}

async function endRevokedStreams(app: FastifyInstance, hub: LocalPushHub): Promise<void> {
  const checked = hub.openTokenHashes();
  if (checked.length === 0) return;
  try {
    hub.endUnissued(checked, await findIssuedLocalTokens(app.db, checked));
  } catch (error) {
    app.log.warn(
      { reason: error instanceof Error ? error.message : String(error) },
      'cannot tell whether the open push streams are still valid; they stay open',
    );
  }
}
