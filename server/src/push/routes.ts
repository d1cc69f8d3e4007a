/*
 * Issues a `local:` push token to the signed-in account and opens the stream that token's messages
 * arrive on. Issuing prunes older tokens, so the hub is told which ones stay; opening checks the
 * token's form, then its owner, and only then hands the raw response to the hub. Both handlers
 * refuse first when there is no hub.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { StreamQuery, pushRoutes as contract } from '@tovrel/contract';
import { allow, signedIn } from '../auth/guards';
import { httpError, refusal } from '../errors';
import { requestLogHiding } from '../http/request-log';
import type { LocalPushHub } from './local-hub';
import { requestSessionHash } from '../auth/sessions';
import { issueLocalToken, localTokenOwner } from './local-tokens';
import { isLocalToken } from './push-sender';

const TOKEN_HEADER = 'x-push-token';

export function pushRoutes(hub: LocalPushHub | null): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/api/push/local-token/',
      {
        onRequest: allow(),
        schema: {
          body: contract.localPushToken.body,
          response: { 200: contract.localPushToken.reply },
        },
      },
      async (request) => {
        if (!hub) throw refusal('localPushDisabled');
        const owner = signedIn(request).id;
        const { token, kept } = await issueLocalToken(
          app.db,
          owner,
          app.now(),
          requestSessionHash(request),
        );
        // A pruned token opens no new stream; its open one must end too.
        hub.revoke(owner, kept);
        return { success: true as const, token };
      },
    );

    app.get(
      '/api/push/stream/',
      {
        onRequest: allow(),
        schema: { querystring: StreamQuery },
        // The stream's token may come in the query (EventSource cannot set headers).
        logSerializers: requestLogHiding('token'),
      },
      async (request, reply) => {
        if (!hub) throw httpError(404, 'localPushDisabled');
        const header = request.headers[TOKEN_HEADER];
        // The header wins over the query. With neither, the token becomes '' and fails the prefix
        // check below with 400, before a database read.
        const token = (typeof header === 'string' ? header : request.query.token)?.trim() ?? '';
        if (!isLocalToken(token)) throw httpError(400, 'pushTokenUnknown');
        const owner = await localTokenOwner(app.db, token);
        if (owner !== signedIn(request).id) throw httpError(403, 'pushTokenUnknown');
        // From here Fastify sends no reply of its own, so each refusal has to be thrown above this
        // line.
        reply.hijack();
        void hub.attach(token, owner, reply.raw);
      },
    );
  };
}
