/*
 * Runs the version endpoint against an app built from a given set of environment values and
 * compares the whole reply body. Each case pairs variables with the fields expected back, so the
 * text '13' must come out as the number 13 and 'true' as a boolean.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { makeTestApp } from './helpers';

describe('the version endpoint', () => {
  it.each([
    [
      'the defaults',
      {},
      { version_code: 1, download_url: '', is_required: false, release_notes: '' },
    ],
    [
      'the configured build',
      {
        APP_VERSION_CODE: '13',
        APP_DOWNLOAD_URL: 'https://example.org/taxi.apk',
        APP_UPDATE_REQUIRED: 'true',
        APP_RELEASE_NOTES: 'Исправлены ошибки',
      },
      {
        version_code: 13,
        download_url: 'https://example.org/taxi.apk',
        is_required: true,
        release_notes: 'Исправлены ошибки',
      },
    ],
  ])('answers %s without a session, with exact JSON types', async (_name, env, expected) => {
    // Closed in the finally block, so a failed assertion leaves no app open.
    const t = await makeTestApp(loadSettings(env));
    try {
      const reply = await t.client().get('/api/version/');
      expect(reply.status).toBe(200);
      expect(reply.body).toStrictEqual({ success: true, ...expected });
    } finally {
      await t.close();
    }
  });
});
