// Not a bench of its own (`npm run bench` leaves it out): traces where the long tasks the benches
// report come from. The client is built unminified into a temporary folder, so functions keep their
// names and each position maps to its source module (by the build's source maps); Chromium on the slowed CPU is traced (CDP Tracing
// with the V8 sampling profiler) through: a SOLO-1 cold start until the first card's sheet; BIG-1's
// store card tapped and 10 s after; a fling at 6k px/s through BIG-1; a language switch. For each
// task over 50 ms of the tablet's main thread it prints what ran in it: the trace events by kind
// (script, style, layout, paint, GC, compile) and the functions the profiler sampled most, by
// module. Run: npx tsx bench/trace_tasks.ts; TRACE_TASK_MS sets the task length shown (50 by default),
// TRACE_ONLY=start or TRACE_ONLY=big runs only the cold start or only BIG-1's parts; TRACE_ONLY=order
// traces the taps on two cards until their sheets show, then a tap on "Pesan" at a DEMO-1 table until
// the order shows in the bill, and 500 ms after.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { startStack } from '../devstack/stack';
import {
  CPU_SLOWDOWN,
  freshPage,
  ITEM_SHEET,
  launchChromium,
  MENU_CARD,
  openRegistered,
  reaction,
} from './browser';

const TASK_MS = Number(process.env.TRACE_TASK_MS ?? 50);
const ONLY = process.env.TRACE_ONLY ?? '';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  // biome-ignore lint/suspicious/noExplicitAny: every kind of trace event has arguments of its own
  args?: Record<string, any>;
}

async function traced(cdp: CDPSession, act: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = ({ value }: { value: object[] }) => {
    for (const e of value) events.push(e as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await act();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A source map's mappings: for each generated line, its segments' [column, source index]. */
function decodeMappings(mappings: string): [number, number][][] {
  const lines: [number, number][][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) {
        source += values[1];
        segments.push([column, source]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

/** The source module of a position in the built chunks, from their source maps. */
function moduleMap(dir: string): (url: string, line: number, column?: number) => string {
  const maps = new Map<string, { sources: string[]; lines: [number, number][][] }>();
  for (const name of readdirSync(join(dir, 'assets')).filter((n) => n.endsWith('.js.map'))) {
    const map = JSON.parse(readFileSync(join(dir, 'assets', name), 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    maps.set(name.replace(/\.map$/, ''), { sources: map.sources, lines: decodeMappings(map.mappings) });
  }
  return (url, line, column = 0) => {
    const file = url.split('/').pop() ?? '';
    const map = maps.get(file);
    if (!map) return url ? file : '(native)';
    const segments = map.lines[line] ?? [];
    let found: number | undefined;
    for (const [col, source] of segments) if (col <= column) found = source;
    found ??= segments[0]?.[1];
    const source = found === undefined ? file : (map.sources[found] ?? file);
    return source.replace(/^.*?\/(?=(src|node_modules)\/)/, '').replace(/^node_modules\//, 'npm:');
  };
}

/** The tablet's main thread: the renderer main thread with the most task time. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best = { pid: 0, tid: 0, time: -1 };
  for (const t of names) {
    const time = events
      .filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (time > best.time) best = { pid: t.pid, tid: t.tid, time };
  }
  return best;
}

interface Sample {
  ts: number;
  frames: { fn: string; url: string; line: number; column: number }[];
}

/** The profiler's samples of one thread, each with its stack (innermost first). */
function samples(events: TraceEvent[], pid: number, tid: number): Sample[] {
  const out: Sample[] = [];
  // biome-ignore lint/suspicious/noExplicitAny: profile nodes as the trace carries them
  const profiles = new Map<string, { start: number; nodes: Map<number, any>; t: number }>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) {
      profiles.set(e.id ?? '', {
        start: e.args?.data?.startTime ?? e.ts,
        nodes: new Map(),
        t: e.args?.data?.startTime ?? e.ts,
      });
    }
    if (e.name !== 'ProfileChunk') continue;
    const profile = profiles.get(e.id ?? '');
    if (!profile) continue;
    const data = e.args?.data ?? {};
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const ids: number[] = data.cpuProfile?.samples ?? [];
    const deltas: number[] = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      profile.t += deltas[i] ?? 0;
      const frames: Sample['frames'] = [];
      for (let node = profile.nodes.get(id); node; node = profile.nodes.get(node.parent)) {
        const cf = node.callFrame ?? {};
        frames.push({
          fn: cf.functionName || '(anonymous)',
          url: cf.url ?? '',
          line: cf.lineNumber ?? 0,
          column: cf.columnNumber ?? 0,
        });
      }
      out.push({ ts: profile.t, frames });
    });
  }
  return out;
}

const KINDS: [RegExp, string][] = [
  [
    /^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|FireIdleCallback|V8\.Execute|v8\.run|RunMicrotasks)$/,
    'script',
  ],
  [
    /^(v8\.compile|V8\.CompileCode|v8\.parseOnBackground|V8\.ParseFunction|CompileScript|v8\.compileModule)/i,
    'compile',
  ],
  [/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation)$/, 'style'],
  [/^Layout$/, 'layout'],
  [/^(Paint|PaintImage|CompositeLayers|UpdateLayer|UpdateLayerTree|PrePaint|Layerize)$/, 'paint'],
  [/GC|Scavenge|MarkCompact/i, 'gc'],
  [/^(ParseHTML|ParseAuthorStyleSheet)$/, 'parse'],
];

function describeTasks(
  label: string,
  events: TraceEvent[],
  moduleOf: (url: string, line: number, column?: number) => string,
): void {
  const { pid, tid } = mainThread(events);
  const own = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const tasks = own
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > TASK_MS * 1000)
    .sort((a, b) => a.ts - b.ts);
  const all = samples(events, pid, tid);
  const t0 = Math.min(...own.map((e) => e.ts));
  console.log(`\n== ${label}: ${tasks.length} task(s) over ${TASK_MS} ms on the main thread`);
  if (ONLY === 'order') {
    // The requests beside the tasks: when each was sent and when its answer was in.
    for (const e of events.filter((e) => /^Resource(SendRequest|ReceiveResponse|Finish)$/.test(e.name))) {
      const d = e.args?.data ?? {};
      const what = d.url ? `${d.requestMethod ?? ''} ${new URL(d.url).pathname}` : (d.requestId ?? '');
      console.log(`   net +${((e.ts - t0) / 1000).toFixed(1)} ms ${e.name} ${what}`);
    }
  }
  // Over all of them: where their sampled time went, by function of the client's own code and by module.
  const inTasks = all.filter((s) => tasks.some((t) => s.ts >= t.ts && s.ts <= t.ts + (t.dur ?? 0)));
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  for (const s of inTasks) {
    const seen = new Set<string>();
    for (const f of s.frames.filter((f) => f.url)) {
      const module = moduleOf(f.url, f.line, f.column);
      const key = `${f.fn} (${module})`;
      if (!seen.has(key) && module.startsWith('src/')) byFunction.set(key, (byFunction.get(key) ?? 0) + 1);
      seen.add(key);
    }
    const top = s.frames[0];
    const module = top?.url ? moduleOf(top.url, top.line, top.column) : (top?.fn ?? '?');
    byModule.set(module, (byModule.get(module) ?? 0) + 1);
  }
  const ranked = (m: Map<string, number>, k: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([f, n]) => `${f} ${((n / Math.max(1, inTasks.length)) * 100).toFixed(0)} %`)
      .join('; ');
  console.log(`   all of them, inclusive, the client's own functions: ${ranked(byFunction, 12)}`);
  console.log(`   all of them, self, by module: ${ranked(byModule, 10)}`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    // Time by kind, counting only the outermost event of each kind (nested ones are inside it).
    const byKind = new Map<string, number>();
    const open: { kind: string; end: number }[] = [];
    for (const e of inside.sort((a, b) => a.ts - b.ts)) {
      const kind = KINDS.find(([re]) => re.test(e.name))?.[1];
      if (!kind) continue;
      while (open.length && open[open.length - 1].end <= e.ts) open.pop();
      if (!open.some((o) => o.kind === kind)) byKind.set(kind, (byKind.get(kind) ?? 0) + (e.dur ?? 0));
      open.push({ kind, end: e.ts + (e.dur ?? 0) });
    }
    const entry = inside
      .filter((e) =>
        /^(FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|FireIdleCallback|EvaluateScript|XHRLoad|XHRReadyStateChange)$/.test(
          e.name,
        ),
      )
      .slice(0, 3)
      .map((e) => {
        const d = e.args?.data ?? {};
        const where = d.url ? ` ${moduleOf(d.url, d.lineNumber ?? 0, d.columnNumber ?? 0)}` : '';
        return `${e.name}${d.type ? `(${d.type})` : ''}${d.functionName ? ` ${d.functionName}` : ''}${where}`;
      });
    const kinds = [...byKind.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`)
      .join(', ');
    console.log(
      `-- at +${((task.ts - t0) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(0)} ms [${kinds}] entered by ${entry.join('; ') || '(none traced)'}`,
    );
    if (entry.length === 0) {
      // Native work: where the task was posted from, and the longest events it holds.
      const posted = task.args?.src_func ? `${task.args.src_file ?? ''} ${task.args.src_func}` : 'unknown';
      const longest = inside
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 4)
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)}`)
        .join(', ');
      console.log(`   posted from: ${posted}; longest events inside: ${longest || 'none'}`);
    }
    // How much each style and layout pass had to do: many objects for a small change is a whole
    // screen restyled or laid out again.
    const passes = inside
      .filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && (e.dur ?? 0) >= 1000)
      .map((e) => {
        const begin = e.args?.beginData ?? {};
        const count =
          e.name === 'Layout'
            ? `${begin.dirtyObjects ?? '?'} of ${begin.totalObjects ?? '?'} objects`
            : `${e.args?.elementCount ?? '?'} elements`;
        return `${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)} ms (${count})`;
      });
    if (passes.length > 0) console.log(`   passes: ${passes.join('; ')}`);
    const within = all.filter((s) => s.ts >= task.ts && s.ts <= end);
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    for (const s of within) {
      const top = s.frames[0];
      const name = (f: Sample['frames'][number]) =>
        `${f.fn} (${f.url ? moduleOf(f.url, f.line, f.column) : 'native'})`;
      if (top) self.set(name(top), (self.get(name(top)) ?? 0) + 1);
      for (const key of new Set(s.frames.filter((f) => f.url).map(name))) {
        inclusive.set(key, (inclusive.get(key) ?? 0) + 1);
      }
    }
    const share = (n: number) => `${((n / Math.max(1, within.length)) * 100).toFixed(0)} %`;
    const top = (m: Map<string, number>, k: number) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([f, n]) => `${f} ${share(n)}`)
        .join('; ');
    console.log(`   self: ${top(self, 6)}`);
    console.log(`   inclusive (own code): ${top(inclusive, 8)}`);
  }
}

async function flingList(page: Page, speed: number): Promise<void> {
  await page.evaluate(
    (pxPerSecond) =>
      new Promise<void>((resolve) => {
        const list = document.querySelector('.route--top [data-testid="menu-item-list"]');
        if (!list) throw new Error('no item list');
        list.scrollTop = 0;
        let start: number | undefined;
        const frame = (now: number) => {
          start ??= now;
          const end = list.scrollHeight - list.clientHeight;
          // At most 10 s, as the menu bench flings, before the idle countdown opens the ads.
          if (list.scrollTop >= end - 1 || now - start > 10_000) return resolve();
          list.scrollTop = Math.min(end, ((now - start) * pxPerSecond) / 1000);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    speed,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-traced-client-'));
  const browser = await launchChromium();
  let stack: Awaited<ReturnType<typeof startStack>> | undefined;
  try {
    await build({
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true, minify: false, sourcemap: true },
    });
    const moduleOf = moduleMap(dir);
    stack = await startStack({ fresh: true, clientDir: dir, tabletTestHooks: true, quiet: true });
    console.log(`traced on the CPU slowed ×${CPU_SLOWDOWN}, the client built unminified`);

    if (ONLY === 'order') await traceOrder(browser, stack, moduleOf);
    else {
      if (ONLY !== 'big') await traceStart(browser, stack, moduleOf);
      if (ONLY !== 'start') await traceBig(browser, stack, moduleOf);
    }
  } finally {
    await browser.close();
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

type Stack = Awaited<ReturnType<typeof startStack>>;
type ModuleOf = ReturnType<typeof moduleMap>;

async function traceStart(browser: Browser, stack: Stack, moduleOf: ModuleOf): Promise<void> {
  const solo = await freshPage(browser);
  await openRegistered(solo, stack, 'SOLO-1', '1', true).catch(() => undefined);
  await solo.page.goto('about:blank');
  const coldStart = await traced(solo.cdp, async () => {
    await solo.page.goto(stack.urls.tablet, { waitUntil: 'commit' });
    await solo.page.locator(MENU_CARD).first().waitFor();
    await reaction(
      solo.page,
      ITEM_SHEET,
      () => solo.page.locator(MENU_CARD).first().click(),
      '.menu-item-card',
    );
  });
  describeTasks('SOLO-1 cold start until the first card’s sheet', coldStart, moduleOf);
  await solo.context.close();
}

async function traceOrder(browser: Browser, stack: Stack, moduleOf: ModuleOf): Promise<void> {
  const demo = await freshPage(browser);
  const { page } = demo;
  await openRegistered(demo, stack, 'DEMO-1', '3');
  const store = page.locator('.route--top .store-card[data-store-id="DEMO-1"]');
  await store.click();
  for (const index of [0, 1]) {
    const card = page.locator(`${MENU_CARD}[data-available="true"]`).nth(index);
    await card.waitFor();
    await page.waitForTimeout(500);
    // The first sheet of the session is opened cold, the second one warm: both are traced.
    const sheet = await traced(demo.cdp, async () => {
      await card.click();
      await page.locator(`${ITEM_SHEET} .select-item__add`).waitFor();
      await page.waitForTimeout(300);
    });
    describeTasks(`DEMO-1: a tap on card ${index + 1} until its sheet shows`, sheet, moduleOf);
    await page.locator(`${ITEM_SHEET} .select-item__add`).click();
    await page.locator(ITEM_SHEET).waitFor({ state: 'detached' });
  }
  await page.locator('.route--top .menu-floating__cart').click();
  const order = page.locator('.cart-panel__order');
  await order.waitFor();
  await page.waitForTimeout(500);
  const events = await traced(demo.cdp, async () => {
    await order.click();
    await page.locator('[data-overlay="orderPayment"] .order-card').first().waitFor();
    await page.waitForTimeout(500);
  });
  describeTasks('DEMO-1: "Pesan" until the order shows in the bill', events, moduleOf);
  await demo.context.close();
}

async function traceBig(browser: Browser, stack: Stack, moduleOf: ModuleOf): Promise<void> {
  const big = await freshPage(browser);
  await openRegistered(big, stack, 'BIG-2', '1');
  const card = big.page.locator('.route--top .store-card[data-store-id="BIG-1"]');
  await card.waitFor();
  const bigStart = await traced(big.cdp, async () => {
    await card.click();
    await big.page.locator(MENU_CARD).first().waitFor();
    await big.page.waitForTimeout(10_000);
  });
  describeTasks('BIG-1: tap on its store card and 10 s after the menu shows', bigStart, moduleOf);
  await big.page.mouse.move(640, 10);
  const fling = await traced(big.cdp, () => flingList(big.page, 6000));
  describeTasks('BIG-1: fling at 6k px/s', fling, moduleOf);
  await big.page.locator('.route--top .category-tab').first().click();
  await big.page.locator('.route--top .top-navi-bar__language').click();
  const option = big.page.locator('[data-overlay="language"] [data-language="en"]');
  const language = await traced(big.cdp, async () => {
    await option.click();
    await big.page.locator('[data-overlay="language"]').waitFor({ state: 'detached' });
    await big.page.waitForTimeout(500);
  });
  describeTasks('BIG-1: language switch to English', language, moduleOf);
  await big.context.close();
}

await main();
