/**
 * The client side of push streams for the benchmarks: opening one as a phone does and timing the
 * data frames that arrive on it.
 */
import http from 'node:http';
import { createSession, hashSessionId } from '../server/src/auth/sessions';
import type { Executor } from '../server/src/db/database';
import { issueLocalToken } from '../server/src/push/local-tokens';
import { insertOrder } from '../server/test/helpers';
import { insertBenchDriverProfile, insertBenchUser } from './seed';
import type { BenchRole } from './seed';

/** An account signed in with a push token of its own. */
export interface Holder {
  cookie: string;
  token: string;
}

/** A passenger and the driver of his trip under way, each signed in with a push token. */
export interface Pair {
  orderId: number;
  /** Sends the message. */
  driver: Holder;
  /** Its stream receives the push. */
  passenger: Holder;
}

/** Seeds pair number `n` (distinct names and car numbers for each `n`). */
export async function seedPair(db: Executor, n: number, now = Date.now()): Promise<Pair> {
  const holder = async (role: BenchRole): Promise<Holder & { id: number }> => {
    const id = await insertBenchUser(db, role, `${role.toLowerCase()}-${n}`, now);
    if (role === 'DRIVER') await insertBenchDriverProfile(db, id, `А${n}ВС116`, now);
    const { sessionId } = await createSession(db, id, now, 30);
    const { token } = await issueLocalToken(db, id, now, hashSessionId(sessionId));
    await db.updateTable('users').set({ push_token: token }).where('id', '=', id).execute();
    return { id, token, cookie: `sessionid=${sessionId}` };
  };
  const passenger = await holder('CLIENT');
  const driver = await holder('DRIVER');
  const orderId = await insertOrder(db, {
    passenger_id: passenger.id,
    driver_id: driver.id,
    status: 'ACCEPTED',
    created_at: now,
    accepted_at: now,
  });
  return { orderId, passenger, driver };
}

/** A benchmark step that has not finished by then has failed. */
export const STEP_TIMEOUT_MS = 30_000;

export interface OpenStream {
  request: http.ClientRequest;
  /** Resolves with the arrival time of the next data frame. */
  nextData(): Promise<number>;
}

export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: no answer in time`)),
      STEP_TIMEOUT_MS,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Opens one stream on a connection of its own and waits for its greeting. */
export function openStream(port: number, { cookie, token }: Holder): Promise<OpenStream> {
  return within(
    new Promise((resolve, reject) => {
      let waiting: ((at: number) => void) | null = null;
      let greeted = false;
      let buffer = '';
      const request = http.get(
        {
          host: '127.0.0.1',
          port,
          path: '/api/push/stream/',
          agent: false,
          headers: { cookie, 'x-push-token': token, accept: 'text/event-stream' },
        },
        (response) => {
          if (response.statusCode !== 200) {
            reject(new Error(`stream answered ${response.statusCode}`));
            response.resume();
            return;
          }
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            const at = performance.now();
            buffer += chunk;
            if (!greeted && buffer.includes(': connected')) {
              greeted = true;
              resolve({
                request,
                nextData: () => new Promise((next) => (waiting = next)),
              });
            }
            if (buffer.includes('\ndata: ') || buffer.startsWith('data: ')) {
              buffer = '';
              waiting?.(at);
              waiting = null;
            } else if (buffer.length > 4096) {
              buffer = buffer.slice(-64);
            }
          });
        },
      );
      request.on('error', reject);
    }),
    'opening a stream',
  );
}
