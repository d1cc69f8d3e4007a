import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, devices, expect } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/** Where the map opens when nothing else is known, and where every test phone stands. */
export const DEFAULT_CENTER = { latitude: 55.245, longitude: 52.585 };

// A 1×1 PNG of one flat colour: enough for the map to draw a tile.
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaGj4DwAFhAKAjM1mNQAAAABJRU5ErkJggg==',
  'base64',
);

export interface Service {
  url: string;
  /** A new account made with the command line. */
  createUser(role: 'CLIENT' | 'DRIVER' | 'ADMIN', options?: AccountOptions): Promise<Account>;
}

/** A driver's starting points and car. */
export interface AccountOptions {
  points?: number;
  car?: { make: string; model: string; number: string };
}

export interface Account {
  username: string;
  phone: string;
  password: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every tile URL the page asked for, in order. */
  tileRequests: string[];
  /**
   * Lets console errors matching `pattern` pass for the rest of the test, for a reason the test
   * itself brings about (the phone put off line, the service stopped).
   */
  allowConsoleError(pattern: RegExp, reason: string): void;
}

/** A page error or console error a page recorded, with the page's address at the time. */
interface RecordedError {
  kind: 'pageerror' | 'console.error';
  text: string;
  url: string;
}

interface AllowedError {
  pattern: RegExp;
  reason: string;
}

/**
 * Console errors that every test may meet, each with the reason it is no fault of the app.
 * Uncaught page errors are never allowed.
 */
const ALLOWED_CONSOLE_ERRORS: AllowedError[] = [
  {
    pattern: /status of 401 \(Unauthorized\) \(http:\/\/[^/]+\/accounts\/api\/user-info\/:/,
    reason:
      "a start without a session learns it from user-info's 401, and the browser logs every refused request",
  },
];

/**
 * Records every uncaught error and `console.error` line of every page of a context, popups
 * included, so that a test fails when the page it drove threw, even where what it checked passed.
 */
class ErrorRecorder {
  readonly errors: RecordedError[] = [];
  private readonly allowed: AllowedError[] = [...ALLOWED_CONSOLE_ERRORS];

  watch(context: BrowserContext): void {
    context.on('page', (page) => this.watchPage(page));
    for (const page of context.pages()) this.watchPage(page);
  }

  allow(pattern: RegExp, reason: string): void {
    if (!reason.trim()) throw new Error('an allowed console error needs its reason');
    this.allowed.push({ pattern, reason });
  }

  private watchPage(page: Page): void {
    page.on('pageerror', (error) => {
      this.errors.push({ kind: 'pageerror', text: error.stack ?? String(error), url: page.url() });
    });
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const location = message.location();
      const text = location.url
        ? `${message.text()} (${location.url}:${location.lineNumber})`
        : message.text();
      if (this.allowed.some((entry) => entry.pattern.test(text))) return;
      this.errors.push({ kind: 'console.error', text, url: page.url() });
    });
  }

  /** Throws, failing the test, when any page recorded an error that is not allowed. */
  check(): void {
    if (this.errors.length === 0) return;
    const lines = this.errors.map((error) => `- ${error.kind} at ${error.url}: ${error.text}`);
    throw new Error(`the pages recorded ${this.errors.length} error(s):\n${lines.join('\n')}`);
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')}: exit ${code}\n${err}`)),
    );
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${log()}`);
    try {
      const reply = await fetch(`${url}/accounts/api/user-info/`);
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the service did not come up:\n${log()}`);
}

async function startService(
  extraEnv: Record<string, string>,
): Promise<{ service: Service; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: path.join(dir, 'e2e.sqlite'),
    LOG_LEVEL: 'warn',
    // Several tests sign in from the one loopback address.
    LOGIN_RATE_LIMIT: '1000',
    REGISTER_RATE_LIMIT: '1000',
    REGISTER_ATTEMPT_LIMIT: '1000',
    // Every phone of a test comes from 127.0.0.1, and one test sends a long conversation.
    CHAT_RATE_LIMIT: '1000',
    CHAT_ADDRESS_RATE_LIMIT: '1000',
    ...extraEnv,
  };
  if (!fs.existsSync(path.join(repoRoot, 'mobile', 'dist', 'index.html'))) {
    throw new Error('build the app first: npm run build -w mobile');
  }
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitUntilUp(url, child, () => output);

  // The service's command line on the same database; rejects on a non-zero exit.
  const cli = (args: string[]) => run(['server/src/cli.ts', ...args], env);
  const service: Service = {
    url,
    async createUser(role, options = {}) {
      const account = {
        username: `${role.toLowerCase()}_${randomBytes(4).toString('hex')}`,
        phone: `+7955${String(randomInt(0, 10_000_000)).padStart(7, '0')}`,
        // A leading letter: the command line would read a password that starts with "-" as an option.
        password: `p${randomBytes(9).toString('base64url')}`,
      };
      await cli([
        'create-user',
        '--role',
        role,
        '--username',
        account.username,
        '--phone',
        account.phone,
        '--password',
        account.password,
        ...(options.points === undefined ? [] : ['--points', String(options.points)]),
        ...(options.car === undefined
          ? []
          : [
              '--car-make',
              options.car.make,
              '--car-model',
              options.car.model,
              '--car-number',
              options.car.number,
            ]),
      ]);
      return account;
    },
  };
  return {
    service,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /**
   * 'block': a browser where the app's service worker is not (yet) there, as on a first visit:
   * every script comes from the service.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone: mobile viewport and touch, location granted at the home village, tiles stubbed. */
async function openPhone(
  browser: Browser,
  baseURL: string,
  recorder: ErrorRecorder,
  options: PhoneOptions,
): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: options.serviceWorkers ?? 'allow',
    baseURL,
    geolocation: DEFAULT_CENTER,
    permissions: ['geolocation'],
  });
  recorder.watch(context);
  await context.addInitScript(recordMessageBars);
  const tileRequests: string[] = [];
  await context.route(
    (url) => url.pathname === '/tiles',
    async (route) => {
      tileRequests.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
    },
  );
  const page = await context.newPage();
  return {
    context,
    page,
    tileRequests,
    allowConsoleError: (pattern, reason) => recorder.allow(pattern, reason),
  };
}

declare global {
  interface Window {
    /** The message bars the page showed, oldest first, for a failed test's report. */
    shownMessages?: string[];
  }
}

/** Runs in every page before its own scripts: notes the text of each message bar it shows. */
function recordMessageBars(): void {
  const shown: string[] = [];
  window.shownMessages = shown;
  const started = Date.now();
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          const seconds = ((Date.now() - started) / 1000).toFixed(1);
          shown.push(
            `${seconds} s: ${String((node as HTMLElement & { message?: unknown }).message)}`,
          );
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * What a phone's page shows and has said, for the report of a test that failed: the cause of a
 * missing screen is often a message bar that was gone by the time the test gave up.
 */
async function describePhone(phone: Phone, index: number): Promise<string> {
  const { page } = phone;
  try {
    const [messages, text] = await Promise.all([
      page.evaluate(() => window.shownMessages ?? []),
      page.locator('body').innerText({ timeout: 2000 }),
    ]);
    return [
      `phone ${index + 1} at ${page.url()}`,
      `  message bars: ${messages.length === 0 ? 'none' : messages.join(' | ')}`,
      `  text on the screen: ${text.replace(/\s+/g, ' ').slice(0, 1500)}`,
    ].join('\n');
  } catch (error) {
    return `phone ${index + 1}: not readable (${String(error)})`;
  }
}

export const test = base.extend<
  { phone: (options?: PhoneOptions) => Promise<Phone> },
  { service: Service; serviceEnv: Record<string, string> }
>({
  /** Settings of the test file's own service, as environment variables (`test.use`). */
  serviceEnv: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceEnv }, use) => {
      const started = await startService(serviceEnv);
      await use(started.service);
      await started.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  phone: async ({ browser, service }, use, testInfo) => {
    const phones: Phone[] = [];
    const recorders: ErrorRecorder[] = [];
    await use(async (options = {}) => {
      const recorder = new ErrorRecorder();
      const phone = await openPhone(browser, service.url, recorder, options);
      phones.push(phone);
      recorders.push(recorder);
      return phone;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      const reports = await Promise.all(phones.map(describePhone));
      console.log(`what the phones showed when the test failed:\n${reports.join('\n')}`);
    }
    for (const phone of phones) await phone.context.close();
    for (const recorder of recorders) recorder.check();
  },
});

export { expect };

/**
 * Saves what the page shows as a test artefact named after the screen, with entering animations
 * (message bars, tiles fading in) run to their end.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}
