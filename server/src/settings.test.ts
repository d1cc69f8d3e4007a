import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings, standinWarning } from './settings';

describe('loadSettings', () => {
  // Only the fields named here are compared, so a new setting does not break this test.
  it('gives every default on an empty environment', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8000,
      host: '127.0.0.1',
      databaseUrl: 'data/tovrel.sqlite',
      trustProxy: false,
      appOrigins: ['https://localhost', 'capacitor://localhost'],
      sessionDays: 30,
    });
  });

  // Unset, the flag follows the host: on for loopback, off for 0.0.0.0. With both client values
  // the flag stays true, yet no warning is due.
  it.each([
    [{}, true, false],
    [{ HOST: '::1' }, true, false],
    [{ HOST: '0.0.0.0' }, false, false],
    [{ HOST: '192.168.1.20', YANDEX_STANDIN: 'true' }, true, true],
    [
      {
        HOST: '0.0.0.0',
        YANDEX_STANDIN: 'true',
        YANDEX_CLIENT_ID: 'id',
        YANDEX_CLIENT_SECRET: 's',
      },
      true,
      false,
    ],
    [{ HOST: '127.0.0.1', YANDEX_STANDIN: 'false' }, false, false],
  ])('turns the sign-in stand-in on for %o: %s, warning: %s', (env, standin, warns) => {
    const settings = loadSettings(env);
    expect(settings.yandexStandin).toBe(standin);
    expect(standinWarning(settings) !== null).toBe(warns);
  });

  it('reads values from the environment', () => {
    const settings = loadSettings({
      PORT: '9001',
      DATABASE_URL: 'postgres://u:p@127.0.0.1/taxi',
      TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      APP_ORIGINS: ' https://app.example , capacitor://localhost,',
    });
    expect(settings).toMatchObject({
      port: 9001,
      databaseUrl: 'postgres://u:p@127.0.0.1/taxi',
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
      appOrigins: ['https://app.example', 'capacitor://localhost'],
    });
  });

  it.each([
    ['true', 1],
    ['2', 2],
    ['off', false],
  ])('reads TRUST_PROXY=%s as %s', (value, trust) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toBe(trust);
  });

  // The `Auto` row depends on the machine running the test: 8 available CPUs give 7, a single one
  // still gives 1.
  it.each([
    [{}, 1],
    [{ WORKERS: '4' }, 4],
    [{ WORKERS: ' Auto ' }, Math.max(1, os.availableParallelism() - 1)],
  ])('reads workers from %o as %s', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it.each([
    ['PORT', '80a'],
    ['WORKERS', '0'],
    ['WORKERS', '2.5'],
    ['WORKERS', 'all'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['PORT', '70000'],
    ['TRUST_PROXY', 'maybe'],
    ['LOGIN_RATE_LIMIT', '0'],
    ['MAX_TOPUP_POINTS', '-1'],
  ])('refuses %s=%s instead of ignoring it', (name, value) => {
    // A string given to `toThrow` must occur in the error's message, so each refusal has to name
    // its variable.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
