// The idle ads in real time in Chromium on a slowed CPU, against the stack: a DEMO-1 tablet left on its
// menu until the idle countdown opens the ads, then ZELTO_ADS_MINUTES of them (an hour by default,
// as `npm run bench` runs it; ZELTO_ADS_MINUTES=2 for a quick look), videos and pictures in turn as
// the stack's advertisements list them. Measured over that span: long tasks, frames (their
// intervals by requestAnimationFrame, a frame later than 1.5 vsync intervals counting as dropped),
// and the JS heap after a GC at the start of the ads and at their end.
import {
  CPU_SLOWDOWN,
  freshPage,
  launchChromium,
  longTasks,
  longTaskText,
  MENU_CARD,
  memoryAfterGc,
  openRegistered,
  startTabletStack,
  watchLongTasks,
} from './browser';
import { figure, growth, mb, ms, percentText } from './figures';

const MINUTES = Number(process.env.ZELTO_ADS_MINUTES ?? 60);
const STORE = 'DEMO-1';
const AD_SCREEN = '.route--top .ad-screen';
/** A frame at 60 Hz; one later than 1.5 of these missed its vsync. */
const VSYNC_MS = 1000 / 60;

interface Frames {
  count: number;
  dropped: number;
  longest: number;
}

declare global {
  interface Window {
    __frames?: Frames;
  }
}

/** Counts the page's frames from now on. */
function countFrames(vsync: number): void {
  const frames: Frames = { count: 0, dropped: 0, longest: 0 };
  window.__frames = frames;
  let last: number | undefined;
  const tick = (now: number) => {
    if (last !== undefined) {
      const interval = now - last;
      frames.count++;
      if (interval > 1.5 * vsync) frames.dropped++;
      frames.longest = Math.max(frames.longest, interval);
    }
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function main(): Promise<void> {
  const stack = await startTabletStack();
  const browser = await launchChromium();
  try {
    const bench = await freshPage(browser);
    const { page } = bench;
    await page.addInitScript(watchLongTasks);
    await openRegistered(bench, stack, STORE, '1');
    await page.locator(`.route--top .store-card[data-store-id="${STORE}"]`).click();
    await page.locator(MENU_CARD).first().waitFor();
    // Nobody touches the tablet: the idle countdown opens the ads.
    await page.locator(AD_SCREEN).waitFor({ timeout: 5 * 60_000 });
    const heapAtStart = (await memoryAfterGc(bench.cdp)).heap;
    const from = await page.evaluate(() => performance.now());
    await page.evaluate(countFrames, VSYNC_MS);
    const started = Date.now();
    for (let minute = 1; minute <= MINUTES; minute++) {
      await page.waitForTimeout(started + minute * 60_000 - Date.now());
      if (minute % 10 === 0 || minute === MINUTES) {
        const f = await page.evaluate(() => window.__frames);
        const sofar = (await longTasks(page)).filter((t) => t.start >= from);
        console.log(
          `minute ${minute}: ${f?.count} frames, ${f?.dropped} dropped, ${longTaskText(sofar)}, ads shown: ${await page.locator(AD_SCREEN).count()}`,
        );
      }
    }
    const frames = await page.evaluate(() => window.__frames);
    const tasks = (await longTasks(page)).filter((t) => t.start >= from);
    const stillAds = (await page.locator(AD_SCREEN).count()) > 0;
    const heapAtEnd = (await memoryAfterGc(bench.cdp)).heap;
    await bench.context.close();
    if (!frames) throw new Error('no frames counted');

    const span = `${MINUTES} min of video ads in real time, CPU ×${CPU_SLOWDOWN}`;
    console.log(`the ads were still showing at the end: ${stillAds ? 'yes' : 'NO'}`);
    figure({
      name: `${span}: long tasks`,
      value: `${longTaskText(tasks)}; ${(tasks.length / MINUTES).toFixed(1)} per minute`,
      goal: 'no task > 50 ms',
      met: tasks.length === 0,
    });
    const droppedShare = (frames.dropped / Math.max(1, frames.count)) * 100;
    figure({
      name: `${span}: dropped frames (later than 1.5 vsync)`,
      value: `${frames.dropped} of ${frames.count} (${droppedShare.toFixed(2)} %), longest frame ${ms(frames.longest)}`,
    });
    const change = growth(heapAtStart, heapAtEnd);
    figure({
      name: `${span}: JS heap after GC, start → end`,
      value: `${mb(heapAtStart)} → ${mb(heapAtEnd)} (${percentText(change)})`,
      goal: 'flat, growth ≤ 5 %',
      met: change <= 5,
    });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
