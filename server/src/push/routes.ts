import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { allow, signedIn } from '../auth/guards';
import { HttpError, messages, refusal } from '../errors';
import type { LocalPushHub } from './local-hub';
import { issueLocalToken, localTokenOwner } from './local-tokens';
import { isLocalToken } from './push-sender';

const TOKEN_HEADER = 'x-push-token';

const StreamQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 200 })),
});

// The stream's token may come in the query (EventSource cannot set headers); keep it out of logs.
function redactedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&]*/g, '$1[redacted]'),
    host: request.host,
    remoteAddress: request.ip,
  };
}

export function pushRoutes(hub: LocalPushHub | null): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/api/push/local-token/',
      { onRequest: allow(), schema: { body: Type.Object({}) } },
      async (request) => {
        if (!hub) throw refusal(messages.localPushDisabled);
        const token = await issueLocalToken(app.db, signedIn(request).id, app.now());
        return { success: true, token };
      },
    );

    app.get(
      '/api/push/stream/',
      {
        onRequest: allow(),
        schema: { querystring: StreamQuery },
        logSerializers: { req: redactedRequest },
      },
      async (request, reply) => {
        if (!hub) throw new HttpError(404, messages.localPushDisabled);
        const header = request.headers[TOKEN_HEADER];
        const token = (typeof header === 'string' ? header : request.query.token)?.trim() ?? '';
        if (!isLocalToken(token)) throw new HttpError(400, messages.pushTokenUnknown);
        const owner = await localTokenOwner(app.db, token);
        if (owner !== signedIn(request).id) throw new HttpError(403, messages.pushTokenUnknown);
        reply.hijack();
        hub.attach(token, reply.raw);
      },
    );
  };
}
