import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative SQLite paths and the `data/` folder are resolved against it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  /** A SQLite file path (relative to the repository root) or a `postgres://` URL. */
  databaseUrl: string;
  logLevel: string;
  /** Honour `X-Forwarded-*` headers (only behind a proxy that sets them). */
  trustProxy: boolean;
  /** Origins besides the service's own that may send POSTs (the native app's web views). */
  appOrigins: string[];
  /** Attempts per address and minute on login and on registration. */
  loginRateLimit: number;
  registerRateLimit: number;
  sessionDays: number;
  /** The largest single top-up an administrator may credit, in points. */
  maxTopupPoints: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name}: expected a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function number(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= min) {
    throw new Error(`${name}: expected a number above ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name}: expected true or false, got "${raw}"`);
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Reads every setting from the environment; a malformed value throws rather than being ignored. */
export function loadSettings(env: Env = process.env): Settings {
  return {
    port: integer(env, 'PORT', 8000, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseUrl: text(env, 'DATABASE_URL', 'data/tovrel.sqlite'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    appOrigins: list(env, 'APP_ORIGINS', ['https://localhost', 'capacitor://localhost']),
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    registerRateLimit: integer(env, 'REGISTER_RATE_LIMIT', 5, 1, 1_000_000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    maxTopupPoints: number(env, 'MAX_TOPUP_POINTS', 100_000, 0),
  };
}
