import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
export type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Write = (...args: unknown[]) => void;

export const LEVEL_VALUES: Record<Level, number> = {
  fatal: 60,
  error: 50,
  warn: 40,
  info: 30,
  debug: 20,
  trace: 10,
};

interface LevelledLogger extends FastifyBaseLogger {
  levels?: { values: Record<string, number> };
  levelVal?: number;
}

/**
 * A request's logger that becomes the framework's usual child logger at its first line that the
 * level lets through. Most requests write nothing (a poll logs at `warn` and succeeds), and making
 * the child, above all one with a level of its own, costs a poll more than answering it.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  private readonly threshold: number;

  constructor(
    private readonly parent: LevelledLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
    values: Record<string, number>,
  ) {
    this.threshold =
      options.level === undefined ? (parent.levelVal ?? 0) : (values[options.level] ?? Infinity);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }

  private logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: Level, args: unknown[]): void {
    // Once made, the child judges the level itself (it may have been changed on it).
    if (this.made === undefined && LEVEL_VALUES[level] < this.threshold) return;
    const logger = this.logger();
    (logger[level] as Write).apply(logger, args);
  }
}

/** The service's `childLoggerFactory`: a `RequestLogger` wherever the levels are pino's own. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  const values = (logger as LevelledLogger).levels?.values;
  if (!values) return logger.child(bindings, options);
  return new RequestLogger(logger, bindings, options, values);
}
