import type { FastifyReply, LogLevel } from 'fastify';

/** Headers and bytes of a JSON reply serialised once and sent many times. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

export function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.header('content-type', JSON_CONTENT_TYPE).send(bytes);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's refusals are logged at `warn` by the error handler (see `pollLogging`). */
    logRefusals?: boolean;
  }
}

/**
 * The request log of a poll route. Every phone polls every few seconds, so a line per poll would
 * cost more than the poll: at the usual `info` the polls log at `warn`, which still writes every
 * refusal (the error handler writes one line for each) and every error. A more detailed level set
 * on purpose applies to them too. No hook runs after a poll's reply: one would cost each poll.
 */
export function pollLogging(logLevel: string) {
  return {
    logLevel: (logLevel === 'info' ? 'warn' : logLevel) as LogLevel,
    config: { logRefusals: true },
  };
}
