// What a page's renderer did on its main thread until the login inputs showed, from Chromium's own
// trace: the scripts it fetched, the scripts and modules it evaluated, and its tasks by kind, with
// their counts. The counts and kinds are the same load after load; the thread times beside them
// are the machine's, and mean something only on a quiet one.
import type { CDPSession } from '@playwright/test';

/** The mark the page sets (see first-load.ts) in the frame where both inputs are drawn. */
export const INPUTS_MARK = 'login-inputs-shown';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: Record<string, unknown>;
    beginData?: Record<string, unknown>;
  } & Record<string, unknown>;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** Starts Chromium's trace on a page's session; the returned function stops it and hands its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  return async () => {
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/** A page's work until its inputs showed, as the trace tells it. */
export interface TraceBreakdown {
  /** The scripts requested, in order, by file name. */
  fetched: string[];
  /** Tasks by what they did: count and thread time (ms). */
  tasks: Map<string, { count: number; ms: number }>;
  /** Work inside the tasks by its trace name (script evaluation, style, layout…): count and thread time. */
  work: Map<string, { count: number; ms: number }>;
  /** Style recalculations in order: the elements each restyled, and the script that forced it. */
  styles: { elements: number; cause: string }[];
  /** Scripts evaluated (by file name) and the thread time each took, with what ran inside them. */
  scripts: Map<string, { count: number; ms: number }>;
}

const fileName = (url: unknown) =>
  typeof url !== 'string' || url === ''
    ? '(inline)'
    : (new URL(url).pathname.split('/').at(-1) ?? url);

/** What a task's trace events inside it say it was for. */
const TASK_KINDS: [RegExp, (event: TraceEvent) => string][] = [
  [/^ParseHTML$/, () => 'parse HTML'],
  [/^(EvaluateScript|v8\.evaluateModule)$/, (e) => `evaluate ${scriptName(e)}`],
  [/^v8\.compileModule$/, (e) => `compile ${fileName(scriptUrl(e))}`],
  [/^TimerFire$/, () => 'timer'],
  [/^FireAnimationFrame$/, () => 'animation frame'],
  [/^FireIdleCallback$/, () => 'idle callback'],
  [/^EventDispatch$/, (e) => `event ${String(e.args?.data?.type ?? '')}`],
  [/^(FunctionCall)$/, (e) => `call ${fileName(scriptUrl(e))}`],
  [/^ParseAuthorStyleSheet$/, () => 'parse style sheet'],
  [/^UpdateLayoutTree$/, () => 'style recalculation'],
  [/^Layout$/, () => 'layout'],
  [/^(Paint|PaintImage|PrePaint|Layerize|UpdateLayer|Commit)$/, () => 'paint'],
  [/^Decode(Image|LazyPixelRef)$|^ImageDecodeTask$/, () => 'image decode'],
  [
    /^(ResourceReceiveResponse|ResourceReceivedData|ResourceFinish|ResourceSendRequest)$/,
    () => 'network',
  ],
  [/^RunMicrotasks$/, () => 'microtasks'],
];

/** A module's evaluation names no file: it runs the entry and every module it imports. */
const scriptName = (event: TraceEvent) =>
  event.name === 'v8.evaluateModule' ? 'a module graph' : fileName(scriptUrl(event));

function scriptUrl(event: TraceEvent): unknown {
  const data = event.args?.data;
  return data?.url ?? event.args?.fileName ?? data?.fileName;
}

/** A task is what it began with: its first (outermost) event of a known kind. */
function taskKind(children: TraceEvent[]): string {
  for (const child of children) {
    const kind = TASK_KINDS.find(([pattern]) => pattern.test(child.name));
    if (kind) return kind[1](child);
  }
  return children.length ? `other (${children[0]!.name})` : 'message loop (nothing traced inside)';
}

const threadMs = (event: TraceEvent) => (event.tdur ?? event.dur ?? 0) / 1000;

function add(map: Map<string, { count: number; ms: number }>, key: string, ms: number) {
  const entry = map.get(key) ?? { count: 0, ms: 0 };
  entry.count += 1;
  entry.ms += ms;
  map.set(key, entry);
}

const SCRIPT_RUNS = /^(FunctionCall|EvaluateScript|v8\.evaluateModule|TimerFire|EventDispatch)$/;

/**
 * What made a style recalculation happen: the innermost script running around it, which read
 * layout or style before the frame would have; none, the frame's own rendering. The watcher this
 * bench puts in the page (an inline `check`) is named as such: both pages pay for it each frame.
 */
function styleCause(recalc: TraceEvent, around: TraceEvent[]): string {
  const end = recalc.ts + (recalc.dur ?? 0);
  const script = around
    .filter(
      (event) =>
        SCRIPT_RUNS.test(event.name) && event.ts <= recalc.ts && event.ts + (event.dur ?? 0) >= end,
    )
    .at(-1);
  if (!script) return 'frame';
  if (script.name === 'v8.evaluateModule') return 'module graph';
  const data = script.args?.data ?? {};
  if (data.functionName === 'check' && !data.url) return 'watcher';
  if (script.name === 'EventDispatch') return `${String(data.type)} event`;
  const where = `${fileName(data.url)}:${String(data.lineNumber ?? '?')}:${String(data.columnNumber ?? '?')}`;
  return `${String(data.functionName || script.name)} ${where}`;
}

/** The page's renderer main thread: the one that set the inputs' mark. */
export function breakDown(events: TraceEvent[]): TraceBreakdown {
  const mark = events.find(
    (event) => event.name === INPUTS_MARK && event.cat.includes('user_timing'),
  );
  if (!mark) throw new Error('the trace has no mark of the inputs shown');
  const onThread = events
    .filter((event) => event.pid === mark.pid && event.tid === mark.tid && event.ts <= mark.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const breakdown: TraceBreakdown = {
    fetched: events
      .filter((event) => event.name === 'ResourceSendRequest' && event.ts <= mark.ts)
      .map((event) => String(event.args?.data?.url ?? ''))
      .filter((url) => /\.js(\?|$)/.test(url))
      .map(fileName),
    tasks: new Map(),
    work: new Map(),
    styles: [],
    scripts: new Map(),
  };
  const tasks = onThread.filter((event) => event.name === 'RunTask' && event.ph === 'X');
  let next = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const children: TraceEvent[] = [];
    while (next < onThread.length && onThread[next]!.ts < task.ts) next += 1;
    for (let index = next; index < onThread.length && onThread[index]!.ts <= end; index += 1) {
      const event = onThread[index]!;
      if (event === task || event.ph !== 'X' || event.name === 'RunTask') continue;
      children.push(event);
    }
    add(breakdown.tasks, taskKind(children), threadMs(task));
    for (const child of children) {
      if (!TASK_KINDS.some(([pattern]) => pattern.test(child.name))) continue;
      add(breakdown.work, child.name, threadMs(child));
      if (/^(EvaluateScript|v8\.evaluateModule)$/.test(child.name)) {
        add(breakdown.scripts, scriptName(child), threadMs(child));
      }
      if (child.name === 'UpdateLayoutTree') {
        const args = child.args as { elementCount?: number } | undefined;
        breakdown.styles.push({
          elements: Number(args?.elementCount ?? child.args?.data?.elementCount ?? NaN),
          cause: styleCause(child, children),
        });
      }
    }
  }
  return breakdown;
}

/** Prints each page's breakdown, kind beside kind, so that what one does and the other not stands out. */
export function printBreakdowns(pages: { title: string; breakdown: TraceBreakdown }[]): void {
  const column = (text: string) => text.padStart(16);
  const table = (
    title: string,
    of: (b: TraceBreakdown) => Map<string, { count: number; ms: number }>,
  ) => {
    const keys = [...new Set(pages.flatMap(({ breakdown }) => [...of(breakdown).keys()]))].sort();
    console.log(`  ${title} (count, thread ms):`);
    console.log(
      `    ${''.padEnd(44)}${pages.map((_, index) => column(`page ${index + 1}`)).join('')}`,
    );
    for (const key of keys) {
      const cells = pages.map(({ breakdown }) => {
        const entry = of(breakdown).get(key);
        return column(entry ? `${entry.count}  ${entry.ms.toFixed(1)}` : '-');
      });
      console.log(`    ${key.slice(0, 43).padEnd(44)}${cells.join('')}`);
    }
  };
  console.log(
    "the renderer's main thread until the login inputs showed, from its trace (one load each):",
  );
  for (const [index, { title, breakdown }] of pages.entries()) {
    console.log(`  page ${index + 1}: ${title}`);
    console.log(
      `    scripts fetched (${breakdown.fetched.length}): ${breakdown.fetched.join(', ')}`,
    );
    console.log(
      `    style recalculations (${breakdown.styles.length}), elements (forced by): ` +
        breakdown.styles.map(({ elements, cause }) => `${elements} (${cause})`).join(', '),
    );
  }
  table('tasks by what they did', (b) => b.tasks);
  table('work inside the tasks', (b) => b.work);
  table('scripts evaluated', (b) => b.scripts);
}
