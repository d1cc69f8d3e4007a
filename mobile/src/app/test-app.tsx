/** Draws the whole app in jsdom over a scripted backend, for screen tests. */
import { configure, render } from '@testing-library/react';
import { ApiService } from '../api/api-service';
import type { Envelope, ReplyAt } from '../api/api-service';
import type { GetPath, PostPath } from '@tovrel/contract';
import type { HttpRequest, HttpResponse } from '../platform/http';
import {
  FakeHttpClient,
  FakeLifecycle,
  FakePageReload,
  FakePushMessaging,
  FakePushTokenSource,
  FakeTemporaryDirectory,
  FakeWebAppUpdates,
  MemoryPreferences,
  jsonResponse,
} from '../platform/testing';
import { AuthProviderScope } from '../state/auth-context';
import { AuthProvider } from '../state/auth-provider';
import type { ShellServices } from './shell-services';
import { setupToolkit } from './toolkit';
import { TovreltaxiApp } from './TovreltaxiApp';

const TEST_BASE_URL = 'http://taxi.test';

// Screens load on demand and the dashboards draw a lot on their first drawing: on a busy machine
// that takes more than the one second a find waits by default.
configure({ asyncUtilTimeout: 5000 });

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A scripted answer that says what body it sends, so that the script can hold it to its route. */
export interface Scripted<T> {
  (request?: HttpRequest): HttpResponse | Promise<HttpResponse>;
  readonly sends?: T;
}
type ScriptedHandler<T> = Handler & { readonly sends?: T };

/** The requests the app makes, as a script names them: "METHOD path". */
type ScriptKey = `GET ${GetPath}` | `POST ${PostPath}`;
type EnvelopeFor<K> = K extends `GET ${infer P}`
  ? Envelope<ReplyAt<'GET', P>>
  : K extends `POST ${infer P}`
    ? Envelope<ReplyAt<'POST', P>>
    : never;

/**
 * Answers by "METHOD path" (path without the base URL); anything else is a JSON 404. A `reply`
 * must be one its route's contract allows: the type-check fails for a fake the service would not
 * send.
 */
export type BackendScript = { [K in ScriptKey]?: ScriptedHandler<EnvelopeFor<K>> };

export const reply =
  <T,>(body: T, status = 200): Scripted<T> =>
  () =>
    jsonResponse(status, body);

/** A reply no service of the contract sends: for the tests of what the app does with one. */
export const malformedReply =
  (body: unknown, status = 200): Scripted<never> =>
  () =>
    jsonResponse(status, body);

/** A reply held back until the test resolves it with its body. */
export function deferredReply() {
  let resolve!: (body: unknown) => void;
  const body = new Promise<unknown>((r) => (resolve = r));
  return { resolve, handler: async () => jsonResponse(200, await body) };
}

export { loginReply, userInfo } from './test-replies';

export const signedOut: BackendScript = {
  'GET accounts/api/user-info/': reply({ success: false, error: 'Требуется авторизация' }),
};

export function requestKey(request: HttpRequest): string {
  return `${request.method} ${request.url.slice(TEST_BASE_URL.length + 1)}`;
}

export function bodyOf(request: HttpRequest): unknown {
  return request.body === undefined ? undefined : JSON.parse(request.body);
}

export function makeTestStore(
  script: BackendScript,
  pushToken: string | null = null,
): { auth: AuthProvider; http: FakeHttpClient } {
  const http = new FakeHttpClient((request) => {
    const handler = (script as Record<string, Handler | undefined>)[requestKey(request)];
    return handler ? handler(request) : jsonResponse(404, { success: false, error: 'not found' });
  });
  const api = new ApiService({
    baseUrl: TEST_BASE_URL,
    http,
    preferences: new MemoryPreferences(),
  });
  const auth = new AuthProvider({
    api,
    pushTokens: new FakePushTokenSource(pushToken),
    keptSession: new MemoryPreferences(),
  });
  return { auth, http };
}

/** The shell's services as fakes; `log` records their set-up steps in order. */
export function fakeShellServices(log: string[] = []): ShellServices & {
  lifecycle: FakeLifecycle;
  push: FakePushMessaging;
  temporaryDirectory: FakeTemporaryDirectory;
  webUpdates: FakeWebAppUpdates;
  pageReload: FakePageReload;
} {
  return {
    webUpdates: new FakeWebAppUpdates(),
    pageReload: new FakePageReload(),
    lifecycle: new FakeLifecycle(),
    push: new FakePushMessaging(log),
    temporaryDirectory: new FakeTemporaryDirectory(log),
  };
}

/** A version check that finds nothing to offer, so screen tests see no update dialog. */
const noUpdates = { api: { get: async () => ({ success: false as const, error: 'no update' }) } };

export function renderApp(path: string, auth: AuthProvider) {
  window.history.replaceState(null, '', path);
  setupToolkit();
  render(
    <AuthProviderScope store={auth}>
      <TovreltaxiApp services={fakeShellServices()} updates={noUpdates} />
    </AuthProviderScope>,
  );
}

/** The texts of the message bars on show; a bar draws its text in its own shadow tree. */
export function messageBarTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((toast) =>
    String((toast as HTMLElement & { message?: unknown }).message ?? ''),
  );
}
