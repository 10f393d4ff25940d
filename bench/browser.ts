// Chromium for the benchmarks: Debian's browser, a fresh context per run with the CPU slowed, the
// page's own marks (an input, the element it brings, the frame after), and memory read after a GC.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { type RunningStack, startStack } from '../devstack/stack';
import { CHROMIUM_ARGS as BROWSER_ARGS, chromiumPath } from '../src/testing/chromium';
import { storedRegistration } from '../src/testing/stored_registration';

export { chromiumPath };

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 1280, height: 800 };

/**
 * The stack on a fresh database, serving the built client with its test hooks, quietly: dist/, or
 * the folder ZELTO_BENCH_CLIENT names (two builds compared side by side in the same hour).
 */
export function startTabletStack(): Promise<RunningStack> {
  return startStack({
    fresh: true,
    clientDir: process.env.ZELTO_BENCH_CLIENT ?? new URL('../dist', import.meta.url).pathname,
    tabletTestHooks: true,
    quiet: true,
  });
}

/** The flags of every Chromium a bench starts. */
export const CHROMIUM_ARGS = [
  ...BROWSER_ARGS,
  // Measured pages may sit behind another window; their frames must not be slowed for it.
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A page in a fresh context (nothing cached, nothing stored), its CPU slowed `cpu` times, with the marks installed. */
export async function freshPage(browser: Browser, cpu = CPU_SLOWDOWN): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Performance.enable');
  // tsx wraps named inner functions in __name(…) to keep their names; functions run in the page need it too.
  await page.addInitScript('globalThis.__name ??= (fn) => fn;');
  await page.addInitScript(installMarks);
  return { context, page, cdp };
}

export interface MemorySample {
  heap: number;
  documents: number;
  nodes: number;
  listeners: number;
}

// The node types of a heap snapshot that are the page's own JavaScript values: not compiled code
// (which grows as V8 optimises what runs often) nor the browser's native objects.
const VALUE_NODE_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
  'object shape',
  'hidden',
]);

/** Bytes of the page's JavaScript values, from a heap snapshot (which collects garbage first). */
export async function jsValueBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (VALUE_NODE_TYPES.has(typeNames[nodes[i + typeAt]])) bytes += nodes[i + sizeAt];
  }
  return bytes;
}

/** JS heap, documents, DOM nodes and event listeners, after a forced garbage collection. */
export async function memoryAfterGc(cdp: CDPSession): Promise<MemorySample> {
  // Twice: what the first collection frees may only become collectable for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heap: metric('JSHeapUsedSize'),
    documents: metric('Documents'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

/** Times in the page's clock (performance.now()), from an input to what it brings on screen. */
export interface Reaction {
  /** The input event's timeStamp; undefined when the reaction was not started by a click. */
  input?: number;
  /** The first moment the awaited element was in the document. */
  shown: number;
  /** performance.now() in the first animation frame after that. */
  frame: number;
}

interface Marks {
  /** Starts watching for selector (and the next click inside clickSelector, when given). */
  expect(selector: string, clickSelector?: string): void;
  /** The reaction expected last, once it happened. */
  reaction: Promise<Reaction> | undefined;
}

declare global {
  interface Window {
    __marks?: Marks;
  }
}

// Installed before the page's own scripts.
function installMarks(): void {
  const marks: Marks = {
    reaction: undefined,
    expect(selector, clickSelector) {
      let input: number | undefined;
      if (clickSelector) {
        const onClick = (event: Event) => {
          if (!(event.target instanceof Element) || !event.target.closest(clickSelector)) return;
          input = event.timeStamp;
          document.removeEventListener('click', onClick, true);
        };
        document.addEventListener('click', onClick, true);
      }
      marks.reaction = new Promise((resolve) => {
        const seen = () => {
          const shown = performance.now();
          requestAnimationFrame(() => resolve({ input, shown, frame: performance.now() }));
        };
        if (document.querySelector(selector)) return seen();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          seen();
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      });
    },
  };
  window.__marks = marks;
}

/** Watches for selector, runs act (a click inside clickSelector), and answers the reaction's times. */
export async function reaction(
  page: Page,
  selector: string,
  act: () => Promise<unknown>,
  clickSelector?: string,
): Promise<Reaction> {
  await page.evaluate(([s, c]) => window.__marks?.expect(s, c), [selector, clickSelector] as const);
  await act();
  const result = await page.evaluate(() => window.__marks?.reaction);
  if (!result) throw new Error('the page has no marks');
  return result;
}

/** Milliseconds from the input to the frame after the element appeared. */
export function inputToFrame(r: Reaction): number {
  if (r.input === undefined) throw new Error('no input was seen');
  return r.frame - r.input;
}

/**
 * Opens the tablet as one the stack registered at a table: the registration is written into the
 * page's box on a first visit, then the page is opened again. With `cold`, that second opening
 * downloads every file again, as the first opening of a fresh profile does.
 */
export async function openRegistered(
  { page, cdp }: BenchPage,
  stack: RunningStack,
  storeId: string,
  tableNm = '1',
  cold = false,
) {
  const device = await stack.admin.registerDevice(storeId, tableNm);
  await page.goto(stack.urls.tablet);
  await page.waitForFunction(() => window.__zelto !== undefined);
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await window.__zelto?.box.put(key, value);
  }, storedRegistration(device));
  if (cold) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await page.goto('about:blank');
  await page.goto(stack.urls.tablet);
  return device;
}

export const topRoute = (page: Page) => page.locator('.route--top');
export const MENU_CARD = '.route--top .menu-item-card';
export const ITEM_SHEET = '[data-overlay="selectMenuItem"]';

/** One request of a page as the network saw it. */
export interface Transfer {
  method: string;
  url: string;
  /** The resource type Chromium gives it ("Document", "Script", "Fetch", "Image" …). */
  type: string;
  /** Epoch milliseconds when it was sent. */
  sentAt: number;
  /** Bytes received for it, headers included, as encoded on the wire (0 when the cache answered). */
  bytes: number;
  status?: number;
  fromCache: boolean;
  /** From the request sent until its answer's headers were in (the server's time and the wire's). */
  waited?: number;
}

/** Records what the page's requests transfer (Network.loadingFinished's encodedDataLength). */
export async function recordTransfers(cdp: CDPSession) {
  const open = new Map<string, Transfer>();
  let done: Transfer[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    open.set(e.requestId, {
      method: e.request.method,
      url: e.request.url,
      type: e.type ?? 'Other',
      sentAt: e.wallTime * 1000,
      bytes: 0,
      fromCache: false,
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const t = open.get(e.requestId);
    if (t) t.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const t = open.get(e.requestId);
    if (!t) return;
    t.status = e.response.status;
    const timing = e.response.timing;
    if (timing && timing.sendEnd >= 0) t.waited = timing.receiveHeadersEnd - timing.sendEnd;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) t.fromCache = true;
  });
  const finish = (requestId: string, bytes: number) => {
    const t = open.get(requestId);
    if (!t) return;
    open.delete(requestId);
    t.bytes = bytes;
    done.push(t);
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));
  await cdp.send('Network.enable');
  return {
    /** Forgets what was recorded, as a measured navigation begins. */
    reset() {
      open.clear();
      done = [];
    },
    /** The requests finished so far. */
    transfers: (): readonly Transfer[] => [...done],
  };
}

export const sumBytes = (transfers: readonly Transfer[]) => transfers.reduce((sum, t) => sum + t.bytes, 0);

/**
 * The page's first contentful paint (ms from its navigation), once it happened; NaN when Chromium
 * has reported none a minute after the call (seen under heavy load), so a run never hangs on it.
 */
export function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const until = performance.now() + 60_000;
        const poll = () => {
          const at = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          if (at !== undefined) resolve(at);
          else if (performance.now() > until) resolve(Number.NaN);
          else requestAnimationFrame(poll);
        };
        poll();
      }),
  );
}

/** A task of the page's main thread longer than 50 ms, in the page's clock. */
export interface LongTask {
  start: number;
  duration: number;
}

declare global {
  interface Window {
    __longTasks?: LongTask[];
  }
}

/** Installed before the page's own scripts: keeps every long task from the start. */
export function watchLongTasks(): void {
  const tasks: LongTask[] = [];
  window.__longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

export const longTasks = (page: Page) => page.evaluate(() => window.__longTasks ?? []);

/** The one-line summary of long tasks: "3 tasks > 50 ms, longest 212 ms, 401 ms in all". */
export function longTaskText(tasks: readonly LongTask[]): string {
  const longest = tasks.reduce((max, t) => Math.max(max, t.duration), 0);
  const total = tasks.reduce((sum, t) => sum + t.duration, 0);
  return `${tasks.length} task(s) > 50 ms, longest ${longest.toFixed(0)} ms, ${total.toFixed(0)} ms in all`;
}
