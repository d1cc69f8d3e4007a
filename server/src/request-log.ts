import type { FastifyRequest } from 'fastify';

/**
 * A request-log serializer for routes that carry one-use secrets in their query (sign-in codes,
 * push stream tokens): the named parameters are logged as "[redacted]".
 */
export function requestLogHiding(...names: string[]) {
  const secret = new RegExp(`([?&](?:${names.join('|')})=)[^&]*`, 'g');
  return {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: request.url.replace(secret, '$1[redacted]'),
      host: request.host,
      remoteAddress: request.ip,
    }),
  };
}
