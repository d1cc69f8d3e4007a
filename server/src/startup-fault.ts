import { DatabaseUnusableError, isPostgresUrl } from './db/connect';
import { SettingError } from './settings';
import { startupFaultTexts as texts } from './texts';
import { errorCode } from './db/errors';

/** The URL without its password, fit for a log line. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * The one line an operator reads when the service cannot start: which setting, which path, what
 * is wrong with it, in Russian, and no stack trace.
 */
export function startupFaultLine(
  error: unknown,
  context: { databaseUrl?: string; host?: string; port?: number } = {},
): string {
  if (error instanceof SettingError || error instanceof DatabaseUnusableError) return error.message;
  const code = errorCode(error);
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    return texts.addressTaken(context.host, context.port, code);
  }
  // The framework's own faults (a hook that took too long, a plugin that failed) are no database's.
  if (code === 'FST_ERR_HOOK_TIMEOUT' || code === 'FST_ERR_PLUGIN_TIMEOUT') {
    return texts.startTookTooLong(code);
  }
  if (code.startsWith('FST_')) return texts.notStarted(`${reason} (${code})`);
  if (context.databaseUrl && isPostgresUrl(context.databaseUrl)) {
    return texts.postgresUnreachable(withoutPassword(context.databaseUrl), code || reason);
  }
  return texts.notStarted(reason);
}

/** Prints the line and ends the process with exit code 1. */
export function exitOnStartupFault(
  error: unknown,
  context: Parameters<typeof startupFaultLine>[1] = {},
): never {
  process.stderr.write(`${startupFaultLine(error, context)}\n`);
  process.exit(1);
}
