import { sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PushMessage, PushSender } from './push-sender';

/** The fields of a Google service-account key file that the FCM HTTP v1 API needs. */
export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  project_id?: string;
  token_uri?: string;
}

const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;
/**
 * The app's notification channel. A push that arrives while the app is in the background or
 * closed is shown by the system itself, from the notification part, on this channel.
 */
export const ANDROID_CHANNEL_ID = 'duru_status_channel_v3';
/** Ask for a new access token this long before the current one runs out. */
const EXPIRY_MARGIN_MS = 60_000;

/**
 * Reads the key from a setting holding either the key's JSON or a path to its file (relative to
 * `rootDir`). Errors never quote the key.
 */
export function readServiceAccountKey(setting: string, rootDir: string): ServiceAccountKey {
  const text = setting.trimStart().startsWith('{')
    ? setting
    : fs.readFileSync(path.resolve(rootDir, setting), 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT: the service-account key is not valid JSON');
  }
  const key = parsed as Partial<ServiceAccountKey> | null;
  if (
    typeof key !== 'object' ||
    key === null ||
    typeof key.client_email !== 'string' ||
    typeof key.private_key !== 'string'
  ) {
    throw new Error('FCM_SERVICE_ACCOUNT: the key needs client_email and private_key');
  }
  return {
    client_email: key.client_email,
    private_key: key.private_key,
    ...(typeof key.project_id === 'string' ? { project_id: key.project_id } : {}),
    ...(typeof key.token_uri === 'string' ? { token_uri: key.token_uri } : {}),
  };
}

export class FcmError extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
    /** FCM's error code, e.g. "UNREGISTERED" for a token the device no longer holds. */
    readonly fcmCode: string,
  ) {
    super(message);
    this.name = 'FcmError';
  }
}

export interface FcmOptions {
  key: ServiceAccountKey;
  /** Empty: the key's project. */
  projectId?: string;
  /** e.g. https://fcm.googleapis.com */
  baseUrl: string;
  /** Empty: the key's `token_uri`. */
  tokenUrl?: string;
  now?: () => number;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

async function errorCode(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as {
      error?: { status?: string; details?: Array<{ errorCode?: string }> };
    };
    return (
      body.error?.details?.find((detail) => typeof detail.errorCode === 'string')?.errorCode ??
      body.error?.status ??
      ''
    );
  } catch {
    return '';
  }
}

/** Firebase Cloud Messaging HTTP v1, authorised by a service account's signed JWT. */
export class FcmPushSender implements PushSender {
  private readonly projectId: string;
  private readonly tokenUrl: string;
  private readonly now: () => number;
  private cached: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(private readonly options: FcmOptions) {
    const projectId = options.projectId || options.key.project_id;
    if (!projectId) throw new Error('FCM: no project id in the settings or the key');
    this.projectId = projectId;
    this.tokenUrl = options.tokenUrl || options.key.token_uri || GOOGLE_TOKEN_URI;
    this.now = options.now ?? Date.now;
  }

  async send(token: string, message: PushMessage): Promise<void> {
    const accessToken = await this.accessToken();
    const url = `${this.options.baseUrl}/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`;
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${accessToken}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID } },
        },
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) {
      if (response.status === 401) this.cached = null;
      const code = await errorCode(response);
      throw new FcmError(
        `FCM refused the message: HTTP ${response.status} ${code}`,
        response.status,
        code,
      );
    }
  }

  private accessToken(): Promise<string> {
    if (this.cached && this.cached.expiresAt - EXPIRY_MARGIN_MS > this.now()) {
      return Promise.resolve(this.cached.token);
    }
    this.pending ??= this.fetchAccessToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.options.key.client_email,
        scope: FCM_SCOPE,
        aud: this.tokenUrl,
        iat: issuedAt,
        exp: issuedAt + 3600,
      }),
    );
    const signature = sign(
      'RSA-SHA256',
      Buffer.from(`${header}.${claims}`),
      this.options.key.private_key,
    );
    const response = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) {
      throw new FcmError(`FCM access token refused: HTTP ${response.status}`, response.status, '');
    }
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') {
      throw new FcmError('FCM access token reply has no access_token', response.status, '');
    }
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.cached = { token: body.access_token, expiresAt: this.now() + lifetimeS * 1000 };
    return body.access_token;
  }
}
