import { describe, expect, it } from 'vitest';
import { SettingError } from './settings';
import { startupFaultLine } from './startup-fault';

const postgres = {
  databaseUrl: 'postgres://taxi:secret@db.local/taxi',
  host: '0.0.0.0',
  port: 8000,
};

function fault(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('startupFaultLine', () => {
  it.each([
    [
      'a hook that took too long is no database fault',
      fault('FST_ERR_HOOK_TIMEOUT', "A callback for 'onReady' hook timed out"),
      'Сервис не запущен: подготовка к работе не уложилась в отведённое время (FST_ERR_HOOK_TIMEOUT)',
    ],
    [
      'another fault of the framework names its code',
      fault('FST_ERR_PLUGIN_VERSION_MISMATCH', 'plugin mismatch'),
      'Сервис не запущен: plugin mismatch (FST_ERR_PLUGIN_VERSION_MISMATCH)',
    ],
    [
      'a refused connection is the database',
      fault('ECONNREFUSED'),
      'DATABASE_URL: не удалось подключиться к PostgreSQL postgres://taxi:***@db.local/taxi (ECONNREFUSED)',
    ],
    [
      'a taken port is the address',
      fault('EADDRINUSE'),
      'PORT, HOST: не удалось занять адрес 0.0.0.0:8000 (EADDRINUSE)',
    ],
    [
      'a setting says itself',
      new SettingError('WORKERS', '1', '2'),
      'Настройка WORKERS: нужно 1, задано "2"',
    ],
  ])('%s', (_name, error, line) => {
    expect(startupFaultLine(error, postgres)).toBe(line);
  });
});
