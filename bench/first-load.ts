// The built app's first load: the JS that index.html loads (its entry script and the chunks the
// page preloads with it), raw, gzip and brotli, and the cold start to the login screen's inputs
// in Chromium with its CPU slowed down. Each run is a fresh browser context (empty cache) against
// the service serving the build over 127.0.0.1, on a temporary SQLite file.
//
// Beside the app, and taking turns with it, the same measure of two pages built here with the
// same toolchain (bench/first-load-pages): React alone drawing a form of two inputs, and the
// login screen's bare bones on the app's toolkit (its root, router, outlet and page, two outline
// inputs, three buttons). They are the floors the app's figure stands on, on this machine, now;
// the service serves them as it serves the app, each from a process of its own.
//
// The renderer's work is read the moment the inputs show (the page tells the bench through a
// binding), and the scripts counted are those the page had asked for by then. After the measured
// runs, one traced load of the app and one of the bare toolkit page say by what the two differ
// (bench/first-load-trace.ts): counts that do not depend on how busy the machine is.
//
//   npm run build -w mobile && npx tsx bench/first-load.ts [runs=21] [cpu slow-down=4]
//   npx tsx bench/first-load.ts 0              (the traced loads only)
//   TRACE_DIR=/tmp/traces npx tsx bench/first-load.ts   (also keeps both traces, to open in DevTools)
//   WEB_ROOT=/tmp/other-build npx tsx bench/first-load.ts   (another build, e.g. to compare)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { build } from 'vite';
import { breakDown, INPUTS_MARK, printBreakdowns, startTrace } from './first-load-trace';
import type { TraceBreakdown } from './first-load-trace';
import { loadAverage } from './processes';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The service serves the build that WEB_ROOT names, as this bench measures it.
const dist = path.resolve(repoRoot, process.env.WEB_ROOT?.trim() || 'mobile/dist');
const runs = Number(process.argv[2] ?? 21);
const slowDown = Number(process.argv[3] ?? 4);
/** A run that has not shown the inputs by then has failed. */
const RUN_LIMIT_MS = 60_000;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The scripts a page names: its module entries and the chunks it preloads beside them. */
function initialScripts(root = dist, page = 'index.html'): string[] {
  const html = fs.readFileSync(path.join(root, page), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((match) => match[1]!);
  return [...new Set(named)].map((src) => path.join(root, src.replace(/^(\.?\/)+/, '')));
}

function sizes(files: string[]) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const content = fs.readFileSync(file);
    total.raw += content.length;
    // The copies the build wrote are the bytes the service sends; compress afresh where none is.
    total.gzip += fs.existsSync(`${file}.gz`)
      ? fs.statSync(`${file}.gz`).size
      : zlib.gzipSync(content, { level: 9 }).length;
    total.brotli += fs.existsSync(`${file}.br`)
      ? fs.statSync(`${file}.br`).size
      : zlib.brotliCompressSync(content).length;
  }
  return total;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('port')),
      );
    });
  });
}

/** The service on a temporary SQLite file, serving the build in `webRoot` as it serves the app. */
async function startService(webRoot = dist) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-first-load-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: path.join(dir, 'bench.sqlite'),
      LOG_LEVEL: 'warn',
      WEB_ROOT: webRoot,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service exited early');
    try {
      if ((await fetch(`${url}/login`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stop();
  throw new Error('the service did not come up');
}

/** What the page calls, in the frame the inputs show, to tell this bench at once. */
const SHOWN_BINDING = '__tovrelLoginInputsShown';

/**
 * Notes in the page the first frame in which both login fields are drawn with their inputs: laid
 * out, with nothing above them hidden or transparent (Ionic fades its pages in). The field, not the
 * input, is checked: a floating-label input is itself transparent until it is focused. A page of
 * plain inputs is watched through the inputs themselves.
 */
const watchLoginInputs = (selector: string) => `(() => {
  const check = () => {
    const fields = [...document.querySelectorAll('${selector}')];
    const shown = fields.length >= 2 && fields.every((field) =>
      (field.tagName === 'INPUT' || field.querySelector('input') !== null) &&
      field.getBoundingClientRect().width > 0 &&
      field.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    if (shown) {
      window.__loginInputsAt = performance.now();
      performance.mark('${INPUTS_MARK}');
      window.${SHOWN_BINDING}?.('');
    }
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** The renderer's main-thread work, in milliseconds of its thread's time, and how often it laid out. */
interface Work {
  script: number;
  layout: number;
  style: number;
  task: number;
  layouts: number;
  styles: number;
}

/** What `Performance.getMetrics` names each part of `Work`: durations in seconds, or counts. */
const WORK_METRICS: Record<keyof Work, [string, number]> = {
  script: ['ScriptDuration', 1000],
  layout: ['LayoutDuration', 1000],
  style: ['RecalcStyleDuration', 1000],
  task: ['TaskDuration', 1000],
  layouts: ['LayoutCount', 1],
  styles: ['RecalcStyleCount', 1],
};

interface Run {
  inputsMs: number;
  work: Work;
  scripts: number;
  /** Bytes of JS on the wire before the inputs showed, and how the service encoded them. */
  jsWireBytes: number;
  encodings: Set<string>;
}

async function oneRun(
  browser: Browser,
  url: string,
  fields = 'ion-input',
  traced = false,
): Promise<Run & { breakdown?: TraceBreakdown }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowDown });
    // The thread's own time: what the renderer did, not how long the machine let it take.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const encodings = new Set<string>();
    cdp.on('Network.responseReceived', (event) => {
      if (event.type !== 'Script') return;
      const headers = event.response.headers as Record<string, string>;
      const encoding = Object.entries(headers).find(([name]) => /^content-encoding$/i.test(name));
      encodings.add(encoding ? encoding[1] : 'identity');
    });
    // The page calls the binding as the inputs show: the work is read then, not at a later poll
    // that would count what the page went on to do after.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SHOWN_BINDING });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const shown = new Promise<void>((resolve, reject) => {
      cdp.on('Runtime.bindingCalled', (event) => {
        if (event.name === SHOWN_BINDING) resolve();
      });
      timer = setTimeout(() => reject(new Error('the login inputs did not show')), RUN_LIMIT_MS);
    });
    await page.addInitScript(watchLoginInputs(fields));
    const stopTrace = traced ? await startTrace(cdp) : null;
    const navigation = page.goto(`${url}/login`);
    await shown.finally(() => clearTimeout(timer));
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = new Map(metrics.map(({ name, value }) => [name, value]));
    const work = Object.fromEntries(
      Object.entries(WORK_METRICS).map(([part, [name, scale]]) => [
        part,
        (metric.get(name) ?? NaN) * scale,
      ]),
    ) as unknown as Work;
    await navigation;
    // The scripts the page had asked for by the time its inputs showed, by its own resource timing.
    const { inputsMs, scripts, jsWireBytes } = await page.evaluate(() => {
      const at = (globalThis as { __loginInputsAt?: number }).__loginInputsAt ?? NaN;
      const js = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.js$/.test(new URL(entry.name).pathname) && entry.startTime <= at);
      const bytes = js.reduce(
        (sum, entry) => sum + (entry as unknown as { transferSize: number }).transferSize,
        0,
      );
      return { inputsMs: at, scripts: js.length, jsWireBytes: bytes };
    });
    const events = stopTrace ? await stopTrace() : undefined;
    // The whole trace, to open in the browser's performance panel.
    if (events && process.env.TRACE_DIR) {
      const name = `${new URL(url).port}-${Date.now()}.json`;
      fs.writeFileSync(
        path.join(process.env.TRACE_DIR, name),
        JSON.stringify({ traceEvents: events }),
      );
    }
    const breakdown = events ? breakDown(events) : undefined;
    return { inputsMs, work, scripts, jsWireBytes, encodings, breakdown };
  } finally {
    await context.close();
  }
}

/** The pages that measure the floors: each built from bench/first-load-pages into a folder of its own. */
const floorPages = [
  { name: 'react', fields: 'input', title: 'React alone, a form of two inputs' },
  {
    name: 'ionic',
    fields: 'ion-input',
    title: "the login screen's bare bones on the app's toolkit",
  },
] as const;

/** Builds a floor page with the app's own Vite settings (plugins, tree-shaking, aliases). */
async function buildFloorPage(name: string, outDir: string): Promise<void> {
  const pages = path.join(repoRoot, 'bench', 'first-load-pages');
  await build({
    configFile: path.join(repoRoot, 'mobile', 'vite.config.ts'),
    root: pages,
    logLevel: 'warn',
    plugins: [
      {
        name: 'first-load-floor-page',
        transformIndexHtml: {
          order: 'pre',
          handler: (html) => html.replace('./PAGE.tsx', `./${name}.tsx`),
        },
      },
    ],
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The renderer's work until the inputs showed, the median of each part over the runs, for the app
 * and each floor, and the app's beside the bare toolkit page's.
 */
function printWork<P extends { name: string; title: string }>(
  app: Run[],
  pages: readonly P[],
  pageRuns: Run[][],
): void {
  const medians = (of: Run[]) =>
    Object.fromEntries(
      (Object.keys(WORK_METRICS) as (keyof Work)[]).map((part) => [
        part,
        median(of.map((r) => r.work[part])),
      ]),
    ) as unknown as Work;
  const rows = [
    { title: 'the app', work: medians(app) },
    ...pages.map((page, index) => ({ title: page.title, work: medians(pageRuns[index]!) })),
  ];
  console.log(
    `the renderer's main-thread work until the login inputs showed (its thread time, ms; medians ` +
      `of ${app.length} loads each, taking turns, at ${slowDown}x CPU slow-down):`,
  );
  console.log(
    `  ${'page'.padEnd(52)} ${'script'.padStart(7)} ${'layout'.padStart(7)} ${'style'.padStart(7)} ` +
      `${'tasks'.padStart(7)} ${'layouts'.padStart(8)} ${'styles'.padStart(7)}`,
  );
  for (const { title, work } of rows) {
    console.log(
      `  ${title.padEnd(52)} ${work.script.toFixed(1).padStart(7)} ${work.layout.toFixed(1).padStart(7)} ` +
        `${work.style.toFixed(1).padStart(7)} ${work.task.toFixed(1).padStart(7)} ` +
        `${work.layouts.toFixed(0).padStart(8)} ${work.styles.toFixed(0).padStart(7)}`,
    );
  }
  const bare = rows[pages.findIndex((page) => page.name === 'ionic') + 1]?.work;
  if (bare) {
    const ratio = (part: keyof Work) => (rows[0]!.work[part] / bare[part]).toFixed(2);
    console.log(
      `  the app beside the bare toolkit page: script ${ratio('script')}x, layout ` +
        `${ratio('layout')}x, style ${ratio('style')}x, tasks ${ratio('task')}x`,
    );
  }
}

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  throw new Error('build the app first: npm run build -w mobile');
}
const files = initialScripts();
const initial = sizes(files);
console.log(
  `initial JS (${files.length} files index.html loads): ${kB(initial.raw)} raw, ` +
    `${kB(initial.gzip)} gzip, ${kB(initial.brotli)} brotli`,
);

const floorsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-first-load-floors-'));
const floors = [];
for (const page of floorPages) {
  const outDir = path.join(floorsDir, page.name);
  await buildFloorPage(page.name, outDir);
  const size = sizes(initialScripts(outDir));
  floors.push({ ...page, size, server: await startService(outDir) });
}
// Figures in wall time mean little on a machine busy with other work: each run says how busy it was.
const loadAtStart = loadAverage();
const service = await startService();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  // One unmeasured load warms the service's file reads and the browser's start-up.
  await oneRun(browser, service.url);
  for (const floor of floors) await oneRun(browser, floor.server.url, floor.fields);
  // The app and the floors take turns, so that a busy moment of the machine falls on all of them.
  const results: Run[] = [];
  const floorRuns = floors.map(() => [] as Run[]);
  for (let run = 0; run < runs; run += 1) {
    results.push(await oneRun(browser, service.url));
    for (const [index, floor] of floors.entries()) {
      floorRuns[index]!.push(await oneRun(browser, floor.server.url, floor.fields));
    }
  }
  // No runs: only the trace below, which counts what the pages do rather than how long it takes.
  if (runs > 0) {
    const last = results.at(-1)!;
    console.log(
      `JS fetched before the login inputs showed: ${last.scripts} scripts, ` +
        `${kB(median(results.map((r) => r.jsWireBytes)))} on the wire ` +
        `(${[...last.encodings].join(', ')})`,
    );
    console.log(
      `login inputs visible at ${slowDown}x CPU slow-down, cold: median ` +
        `${median(results.map((r) => r.inputsMs)).toFixed(0)} ms over ${runs} runs ` +
        `(${results.map((r) => r.inputsMs.toFixed(0)).join(', ')})`,
    );
    for (const [index, floor] of floors.entries()) {
      const times = floorRuns[index]!.map((r) => r.inputsMs);
      console.log(
        `  the same, ${floor.title} (${kB(floor.size.gzip)} gzip JS): median ` +
          `${median(times).toFixed(0)} ms (${times.map((time) => time.toFixed(0)).join(', ')})`,
      );
    }
    printWork(results, floors, floorRuns);
  }
  // One traced load of the app and of the bare toolkit page after the measured ones (a trace
  // slows the page it records): what the app does that the floor does not, and how often.
  const bare = floors.find((floor) => floor.name === 'ionic')!;
  const traced = [
    {
      title: 'the app',
      breakdown: (await oneRun(browser, service.url, 'ion-input', true)).breakdown!,
    },
    {
      title: bare.title,
      breakdown: (await oneRun(browser, bare.server.url, bare.fields, true)).breakdown!,
    },
  ];
  printBreakdowns(traced);
  console.log(
    `load average (1, 5, 15 min) on ${os.cpus().length} CPUs: ${loadAtStart} at the start, ` +
      `${loadAverage()} at the end`,
  );
} finally {
  await browser.close();
  await service.stop();
  for (const floor of floors) await floor.server.stop();
  fs.rmSync(floorsDir, { recursive: true, force: true });
}
