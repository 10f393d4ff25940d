// The built client's start (dist/, built by bench/run.ts) in Chromium on a slowed CPU, beside a bare
// Vite + React page built and served in the same run, each in a fresh browser context:
// - first contentful paint, on both sides the browser's own 'first-contentful-paint' entry;
// - bytes as transferred (CDP Network.loadingFinished encodedDataLength, headers included): the
//   scripts asked for before the first paint and after it, and every request of the tablet's own
//   address, at a first start (nothing cached) and at a second start of the same browser (its cache
//   kept);
// - "menu interactive": navigation until the frame that shows the item sheet of a tap on the first
//   menu card, the tap made as soon as that card is drawn. It is the time until a tap lands plus the
//   time that tap takes to open its sheet; the latter is printed too, as a menu is interactive
//   only if it is within 100 ms. Taps land at the card's centre the moment a frame has drawn it, as
//   a guest's would (Playwright's click first waits until the element holds still over two more
//   frames, and polls for it: some 90 ms of the harness's own at CPU ×4). Until the sheet shows, the
//   page waits for what is drawn by itself, with no Playwright locator: a locator's first use
//   evaluates Playwright's injected script in the page, some 30 ms of main thread at CPU ×4;
// - a one-store tablet (SOLO-1) straight to its menu, and a tablet of a brand with two stores
//   (DEMO-1): its store grid, then a tap on a store card until such a menu;
// - a new tablet's way to its registration screen;
// - a filmstrip of a DEMO-1 cold start (screencast frames saved under docs/screenshots/filmstrip/),
//   with every frame between the first paint and the menu checked for being blank.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { storedRegistration } from '../src/testing/stored_registration';
import { serveBarePage } from './bare_page/serve';
import {
  type BenchPage,
  CPU_SLOWDOWN,
  firstContentfulPaint,
  freshPage,
  ITEM_SHEET,
  launchChromium,
  MENU_CARD,
  reaction,
  recordTransfers,
  startTabletStack,
  sumBytes,
  type Transfer,
} from './browser';
import { figure, kib, median, medianText, ms } from './figures';

// Fewer for a quick look: ZELTO_BENCH_RUNS=1.
const RUNS = Number(process.env.ZELTO_BENCH_RUNS ?? 7);
const root = join(import.meta.dirname, '..');
const FILMSTRIP_DIR = join(root, 'docs', 'screenshots', 'filmstrip');
const STORE_CARD = '.route--top .store-card';
// What the start draws and the guest taps: the grid, DEMO-1's card on it, the menu's first card.
const WATCHED = [STORE_CARD, `${STORE_CARD}[data-store-id="DEMO-1"]`, MENU_CARD];
const FILMSTRIP_STEP_MS = 100;
/**
 * A frame whose one colour covers this share of its pixels shows nothing: a spinner alone counts as
 * nothing, a line of text as something. Measured in these 480×300 frames: the background alone 100 %,
 * the start screen's spinner alone 99.95 %, with its line "앱 시작 중..." 99.85 %, "Checking for
 * updates" 99.56 %.
 */
const BLANK_SHARE = 0.9992;

declare global {
  interface Window {
    __drawn?: Record<string, number>;
  }
}

/** Installed before the page's own scripts: the frame after each selector was first in the document. */
function watchDrawn(selectors: string[]): void {
  const drawn: Record<string, number> = {};
  const seen = new Set<string>();
  window.__drawn = drawn;
  const check = () => {
    for (const selector of selectors) {
      if (seen.has(selector) || !document.querySelector(selector)) continue;
      seen.add(selector);
      requestAnimationFrame((at) => {
        drawn[selector] = at;
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

/**
 * Waits in the page for the frame after the first of `selectors` was in the document; answers that
 * selector, the frame's time and the centre of its first element. Waited for by the page itself:
 * Playwright's locators and waitForFunction first evaluate its injected script in the page, some
 * 30 ms of the start's main thread at CPU ×4 that a guest's tablet never spends.
 */
function drawnFirst(page: Page, selectors: string[]) {
  return page.evaluate(
    (wanted) =>
      new Promise<{ selector: string; at: number; x: number; y: number }>((resolve) => {
        const look = () => {
          for (const selector of wanted) {
            const at = window.__drawn?.[selector];
            const box = at ? document.querySelector(selector)?.getBoundingClientRect() : undefined;
            if (at && box) {
              resolve({ selector, at, x: box.left + box.width / 2, y: box.top + box.height / 2 });
              return;
            }
          }
          requestAnimationFrame(look);
        };
        look();
      }),
    selectors,
  );
}

/** Taps the first element of selector at its centre as soon as a frame has drawn it. */
async function tapWhenDrawn(page: Page, selector: string): Promise<void> {
  const { x, y } = await drawnFirst(page, [selector]);
  await page.mouse.click(x, y);
}

const drawnAt = (page: Page, selector: string) => drawnFirst(page, [selector]).then((drawn) => drawn.at);

interface Start {
  fcp: number;
  transfers: readonly Transfer[];
  /** Frame of the store grid (DEMO-1) or undefined. */
  storeGrid?: number;
  /** DEMO-1: the tap on the store card (page clock). */
  storeTap?: number;
  /** The first card's tap (page clock) and the frame that shows its sheet. */
  cardTap: number;
  sheet: number;
}

/** Writes the registration into a fresh page's box on a first visit (which also fills its cache). */
async function register(bench: BenchPage, stack: RunningStack, storeId: string): Promise<void> {
  const device = await stack.admin.registerDevice(storeId, '1');
  await bench.page.goto(stack.urls.tablet);
  await bench.page.waitForFunction(() => window.__zelto !== undefined);
  await bench.page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await window.__zelto?.box.put(key, value);
  }, storedRegistration(device));
  await bench.page.goto('about:blank');
}

/** Opens the tablet and taps as a guest in a hurry: the store card (DEMO-1), then the first card. */
async function start(
  bench: BenchPage,
  stack: RunningStack,
  record: Awaited<ReturnType<typeof recordTransfers>>,
  storeId: string | undefined,
): Promise<Start> {
  const { page } = bench;
  record.reset();
  // Under load Chromium at times reports the navigation aborted while the page it asked for loads
  // (a same-page navigation of the client replaces it): that page is measured all the same.
  await page.goto(stack.urls.tablet, { waitUntil: 'commit' }).catch((error: unknown) => {
    if (!page.url().startsWith(stack.urls.tablet)) throw error;
  });
  let storeGrid: number | undefined;
  let storeTap: number | undefined;
  // A tablet may go straight to the store it showed last; the store grid is timed where it shows.
  const first = await drawnFirst(page, [STORE_CARD, MENU_CARD]);
  if (storeId && first.selector === STORE_CARD) {
    storeGrid = first.at;
    const card = `${STORE_CARD}[data-store-id="${storeId}"]`;
    storeTap = (await reaction(page, MENU_CARD, () => tapWhenDrawn(page, card), '.store-card')).input;
  }
  const tap = await reaction(page, ITEM_SHEET, () => tapWhenDrawn(page, MENU_CARD), '.menu-item-card');
  const fcp = await firstContentfulPaint(page);
  // The MQTT client comes a moment after the menu, by design: its chunk is among the start's
  // transfers once the channel has connected (a fast machine's network is idle before that).
  await page.waitForFunction(() => window.__zelto?.service('channel')?.state.peek() === 'connected');
  await page.waitForLoadState('networkidle');
  const transfers = record.transfers();
  await page.locator(`${ITEM_SHEET} .button--muted`).click();
  return { fcp, transfers, storeGrid, storeTap, cardTap: tap.input ?? Number.NaN, sheet: tap.frame };
}

/** The epoch time of the page's first paint, from its clock. */
const epochOf = (page: Page, at: number) => page.evaluate((t) => performance.timeOrigin + t, at);

interface Bytes {
  scriptsBeforePaint: number;
  scriptsAfterPaint: number;
  tabletFiles: number;
  all: number;
  mqttAfterPaint: boolean;
}

function bytesOf(transfers: readonly Transfer[], paintEpoch: number, tabletOrigin: string): Bytes {
  const scripts = transfers.filter((t) => t.type === 'Script');
  const before = scripts.filter((t) => t.sentAt < paintEpoch);
  const mqtt = scripts.filter((t) => /mqtt/i.test(t.url));
  return {
    scriptsBeforePaint: sumBytes(before),
    scriptsAfterPaint: sumBytes(scripts.filter((t) => t.sentAt >= paintEpoch)),
    tabletFiles: sumBytes(transfers.filter((t) => t.url.startsWith(tabletOrigin))),
    all: sumBytes(transfers),
    mqttAfterPaint: mqtt.length > 0 && mqtt.every((t) => t.sentAt >= paintEpoch),
  };
}

interface Run {
  first: Start;
  second: Start;
  firstBytes: Bytes;
  secondBytes: Bytes;
}

async function tabletRun(browser: Browser, stack: RunningStack, storeId: string, tapStore?: string) {
  const bench = await freshPage(browser);
  await bench.page.addInitScript(watchDrawn, WATCHED);
  try {
    await register(bench, stack, storeId);
    const record = await recordTransfers(bench.cdp);
    const origin = new URL(stack.urls.tablet).origin;
    // A first start: nothing comes from the cache.
    await bench.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const first = await start(bench, stack, record, tapStore);
    const firstBytes = bytesOf(first.transfers, await epochOf(bench.page, first.fcp), origin);
    await bench.page.goto('about:blank');
    // A second start of the same browser, its cache kept.
    await bench.cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    const second = await start(bench, stack, record, tapStore);
    const secondBytes = bytesOf(second.transfers, await epochOf(bench.page, second.fcp), origin);
    return { first, second, firstBytes, secondBytes };
  } finally {
    await bench.context.close();
  }
}

/** The share of each PNG's pixels that its most common colour covers, read in a page of the browser. */
async function dominantShares(browser: Browser, frames: readonly Buffer[]): Promise<number[]> {
  const page = await browser.newPage();
  try {
    const shares: number[] = [];
    for (const frame of frames) {
      shares.push(
        await page.evaluate(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.drawImage(bitmap, 0, 0);
          const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
          const counts = new Map<number, number>();
          // Colours to 4 bits a channel, so compression noise does not split one colour.
          for (let i = 0; i < data.length; i += 4) {
            const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
            counts.set(key, (counts.get(key) ?? 0) + 1);
          }
          return Math.max(...counts.values()) / (data.length / 4);
        }, frame.toString('base64')),
      );
    }
    return shares;
  } finally {
    await page.close();
  }
}

/** A DEMO-1 cold start filmed frame by frame; prints which frames between first paint and menu are blank. */
async function filmstrip(browser: Browser, stack: RunningStack): Promise<number> {
  const bench = await freshPage(browser);
  const frames: { at: number; png: Buffer }[] = [];
  await bench.page.addInitScript(watchDrawn, WATCHED);
  try {
    await register(bench, stack, 'DEMO-2');
    const record = await recordTransfers(bench.cdp);
    await bench.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    bench.cdp.on('Page.screencastFrame', (e) => {
      frames.push({ at: (e.metadata.timestamp ?? 0) * 1000, png: Buffer.from(e.data, 'base64') });
      bench.cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    });
    await bench.cdp.send('Page.startScreencast', { format: 'png', maxWidth: 480, maxHeight: 300 });
    const navigatedAt = Date.now();
    const run = await start(bench, stack, record, 'DEMO-1');
    await bench.cdp.send('Page.stopScreencast');
    const [paint, menu] = [await epochOf(bench.page, run.fcp), await epochOf(bench.page, run.sheet)];
    const shares = await dominantShares(
      browser,
      frames.map((f) => f.png),
    );
    rmSync(FILMSTRIP_DIR, { recursive: true, force: true });
    mkdirSync(FILMSTRIP_DIR, { recursive: true });
    // Every frame between the first paint and the sheet is checked; the strip keeps what was on
    // screen every FILMSTRIP_STEP_MS until the sheet.
    const blank = frames.filter((f, i) => f.at >= paint && f.at <= menu && shares[i] >= BLANK_SHARE);
    const spans = blank.map((f) => ms(f.at - navigatedAt)).join(', ');
    console.log(
      `filmstrip of a DEMO-1 cold start: first paint at ${ms(paint - navigatedAt)}, item sheet at ${ms(menu - navigatedAt)}; ` +
        `${frames.length} frames, ${blank.length} blank between them${blank.length ? ` (at ${spans})` : ''}`,
    );
    let saved = 0;
    for (let t = 0; t <= menu - navigatedAt + FILMSTRIP_STEP_MS; t += FILMSTRIP_STEP_MS) {
      const shown = frames.findLastIndex((f) => f.at - navigatedAt <= t);
      if (shown < 0) continue;
      const name = `${String(t).padStart(5, '0')}ms.png`;
      writeFileSync(join(FILMSTRIP_DIR, name), frames[shown].png);
      saved++;
      console.log(
        `  ${name}: ${(shares[shown] * 100).toFixed(2)} % one colour${shares[shown] >= BLANK_SHARE ? ', blank' : ''}`,
      );
    }
    console.log(`  ${saved} frames saved in docs/screenshots/filmstrip/`);
    return blank.length;
  } finally {
    await bench.context.close();
  }
}

async function main(): Promise<void> {
  const bare = await serveBarePage();
  const stack = await startTabletStack();
  const browser = await launchChromium();
  const bareFcp: number[] = [];
  const bareBytes: number[] = [];
  const newFcp: number[] = [];
  const newToRegistration: number[] = [];
  const solo: Run[] = [];
  const demo: Run[] = [];
  let blankFrames: number;
  try {
    for (let run = 0; run < RUNS; run++) {
      const barePage = await freshPage(browser);
      const bareRecord = await recordTransfers(barePage.cdp);
      await barePage.page.addInitScript(watchDrawn, ['[data-bare-page]']);
      await barePage.page.goto(bare.url);
      await drawnAt(barePage.page, '[data-bare-page]');
      bareFcp.push(await firstContentfulPaint(barePage.page));
      await barePage.page.waitForLoadState('networkidle');
      bareBytes.push(sumBytes(bareRecord.transfers().filter((t) => t.type === 'Script')));
      await barePage.context.close();

      const fresh = await freshPage(browser);
      await fresh.page.addInitScript(watchDrawn, ['[data-route="/registration"]']);
      await fresh.page.goto(stack.urls.tablet, { waitUntil: 'commit' });
      newToRegistration.push(await drawnAt(fresh.page, '[data-route="/registration"]'));
      newFcp.push(await firstContentfulPaint(fresh.page));
      await fresh.context.close();

      solo.push(await tabletRun(browser, stack, 'SOLO-1'));
      demo.push(await tabletRun(browser, stack, 'DEMO-2', 'DEMO-1'));
    }
    blankFrames = await filmstrip(browser, stack);
  } finally {
    await browser.close();
    await stack.stop();
    await bare.stop();
  }

  const cpu = `CPU ×${CPU_SLOWDOWN}`;
  const bareMedian = median(bareFcp);
  const bareText = `${medianText(bareFcp)} (bare page FCP)`;
  const times = (runs: Run[], pick: (s: Start) => number, which: 'first' | 'second' = 'first') =>
    runs.map((r) => pick(r[which]));
  const ratioFigure = (name: string, values: number[], factor: number) => {
    const goal = factor * bareMedian;
    figure({
      name,
      value: `${medianText(values)} = ${(median(values) / bareMedian).toFixed(2)}×`,
      baseline: bareText,
      goal: `≤ ${factor}× bare FCP (${ms(goal)})`,
      met: median(values) <= goal,
    });
  };

  for (const [label, runs] of [
    ['SOLO-1', solo],
    ['DEMO-1 (two stores)', demo],
  ] as const) {
    ratioFigure(
      `first contentful paint, ${label} tablet, first start, ${cpu}`,
      times(runs, (s) => s.fcp),
      1.3,
    );
    ratioFigure(
      `first contentful paint, ${label} tablet, second start (cache kept), ${cpu}`,
      times(runs, (s) => s.fcp, 'second'),
      1.3,
    );
  }
  ratioFigure(`first contentful paint, new tablet, ${cpu}`, newFcp, 1.3);
  figure({
    name: `navigation → registration screen drawn, new tablet, ${cpu}`,
    value: medianText(newToRegistration),
    baseline: bareText,
  });

  // SOLO-1: straight to its menu.
  ratioFigure(
    `navigation → menu interactive (sheet of a tap on the first card as soon as drawn), SOLO-1, first start, ${cpu}`,
    times(solo, (s) => s.sheet),
    2.5,
  );
  const tapToSheet = (runs: Run[], which: 'first' | 'second' = 'first') =>
    times(runs, (s) => s.sheet - s.cardTap, which);
  figure({
    name: '  of which the tap on the first card → its sheet drawn, SOLO-1',
    value: medianText(tapToSheet(solo)),
    goal: '≤ 100 ms',
    met: median(tapToSheet(solo)) <= 100,
  });
  figure({
    name: '  of which navigation → that tap landing, SOLO-1',
    value: medianText(times(solo, (s) => s.cardTap)),
  });
  ratioFigure(
    `navigation → menu interactive, SOLO-1, second start (cache kept), ${cpu}`,
    times(solo, (s) => s.sheet, 'second'),
    2.5,
  );

  // DEMO-1: the store grid, then a store card.
  ratioFigure(
    `navigation → store grid drawn, DEMO-1 (two stores), first start, ${cpu}`,
    times(demo, (s) => s.storeGrid ?? Number.NaN),
    1.5,
  );
  const storeTapToMenu = times(demo, (s) => s.sheet - (s.storeTap ?? Number.NaN));
  const secondGrid = demo.filter((r) => r.second.storeGrid !== undefined).length;
  console.log(`DEMO-1 second starts that showed the store grid again: ${secondGrid} of ${demo.length}`);
  figure({
    name: `tap on a store card → menu interactive (sheet of a tap on its first card drawn), DEMO-1, ${cpu}`,
    value: medianText(storeTapToMenu),
    goal: '≤ 400 ms',
    met: median(storeTapToMenu) <= 400,
  });
  figure({
    name: '  of which the tap on the first card → its sheet drawn, DEMO-1',
    value: medianText(tapToSheet(demo)),
    goal: '≤ 100 ms',
    met: median(tapToSheet(demo)) <= 100,
  });
  figure({
    name: 'blank frames between the first paint and the menu, DEMO-1 cold start (filmstrip)',
    value: String(blankFrames),
    goal: '0',
    met: blankFrames === 0,
  });

  // Bytes on the wire.
  const bytes = (
    runs: Run[],
    pick: (b: Bytes) => number,
    which: 'firstBytes' | 'secondBytes' = 'firstBytes',
  ) => runs.map((r) => pick(r[which]));
  const scriptsBefore = bytes(solo, (b) => b.scriptsBeforePaint);
  figure({
    name: 'scripts asked for before the first paint, transferred, SOLO-1 first start',
    value: medianText(scriptsBefore, kib),
    baseline: `${kib(median(bareBytes))} (bare page, all its scripts)`,
    goal: '≤ 150 KiB',
    met: median(scriptsBefore) <= 150 * 1024,
  });
  figure({
    name: 'scripts asked for after the first paint, transferred, SOLO-1 first start',
    value: medianText(
      bytes(solo, (b) => b.scriptsAfterPaint),
      kib,
    ),
  });
  const mqttLate = solo.every((r) => r.firstBytes.mqttAfterPaint);
  figure({
    name: "the MQTT client's chunk asked for after the first paint, SOLO-1",
    value: mqttLate ? 'yes, in every run' : 'no: asked for before it',
    goal: 'after the first paint',
    met: mqttLate,
  });
  for (const [label, runs] of [
    ['SOLO-1', solo],
    ['DEMO-1', demo],
  ] as const) {
    const first = bytes(runs, (b) => b.tabletFiles);
    const second = bytes(runs, (b) => b.tabletFiles, 'secondBytes');
    const share = (median(second) / median(first)) * 100;
    figure({
      name: `the tablet address's files transferred, ${label}: second start (cache kept) beside the first`,
      value: `${kib(median(second))} of ${kib(median(first))} = ${share.toFixed(1)} %`,
      goal: '≤ 5 %',
      met: share <= 5,
    });
    const allFirst = bytes(runs, (b) => b.all);
    const allSecond = bytes(runs, (b) => b.all, 'secondBytes');
    figure({
      name: `  every request of the start (catalogue, pictures, API too), ${label}: second beside first`,
      value: `${kib(median(allSecond))} of ${kib(median(allFirst))} = ${((median(allSecond) / median(allFirst)) * 100).toFixed(1)} %`,
    });
  }
}

await main();
