// The idle ads in real time in Chromium on a slowed CPU, against the stack: a DEMO-1 tablet left on its
// menu until the idle countdown opens the ads, then ZELTO_ADS_MINUTES of them (an hour by default,
// as `npm run bench` runs it; ZELTO_ADS_MINUTES=2 for a quick look), videos and pictures in turn as
// the stack's advertisements list them. Measured over that span: long tasks, frames (their
// intervals by requestAnimationFrame, a frame later than 1.5 vsync intervals counting as dropped),
// and the JS heap after a GC at the start of the ads, every ten minutes and at their end, with the JS
// values of a heap snapshot (no compiled code) at the start and the end. The long tasks are also split
// into those that came within a second of an ad switch and the rest.
import {
  CPU_SLOWDOWN,
  freshPage,
  jsValueBytes,
  launchChromium,
  longTasks,
  longTaskText,
  MENU_CARD,
  memoryAfterGc,
  openRegistered,
  startTabletStack,
  watchLongTasks,
} from './browser';
import { FRAME_MS, figure, growth, mb, ms, percentText } from './figures';

const MINUTES = Number(process.env.ZELTO_ADS_MINUTES ?? 60);
const STORE = 'DEMO-1';
const AD_SCREEN = '.route--top .ad-screen';

interface Frames {
  count: number;
  dropped: number;
  longest: number;
}

declare global {
  interface Window {
    __frames?: Frames;
    __adSwitches?: number[];
  }
}

/** Keeps the page's time of each ad switch from now on: a layer of the ad screen shown. */
function watchSwitches(shownClass: string): void {
  const switches: number[] = [];
  window.__adSwitches = switches;
  new MutationObserver((records) => {
    const shown = records.some(
      (r) => (r.target as Element).classList.contains(shownClass) && !(r.oldValue ?? '').includes(shownClass),
    );
    if (shown) switches.push(performance.now());
  }).observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
}

/** A task that began up to this long after an ad switch (or just before it) counts as the switch's. */
const NEAR_SWITCH_MS = 1000;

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
    // The heap holds V8's compiled code as well, which grows as more of the client's code runs hot;
    // the JS values (a heap snapshot's objects, strings, arrays and closures) are what a leak grows.
    const valuesAtStart = await jsValueBytes(bench.cdp);
    const heapSamples: string[] = [];
    const from = await page.evaluate(() => performance.now());
    await page.evaluate(countFrames, FRAME_MS);
    await page.evaluate(watchSwitches, 'ad-screen__layer--shown');
    const started = Date.now();
    for (let minute = 1; minute <= MINUTES; minute++) {
      await page.waitForTimeout(started + minute * 60_000 - Date.now());
      if (minute % 10 === 0 || minute === MINUTES) {
        const f = await page.evaluate(() => window.__frames);
        const sofar = (await longTasks(page)).filter((t) => t.start >= from);
        const heap = (await memoryAfterGc(bench.cdp)).heap;
        heapSamples.push(mb(heap));
        console.log(
          `minute ${minute}: ${f?.count} frames, ${f?.dropped} dropped, ${longTaskText(sofar)}, ads shown: ${await page.locator(AD_SCREEN).count()}, JS heap after GC ${mb(heap)}`,
        );
      }
    }
    const frames = await page.evaluate(() => window.__frames);
    const tasks = (await longTasks(page)).filter((t) => t.start >= from);
    const switches = (await page.evaluate(() => window.__adSwitches)) ?? [];
    const nearSwitch = tasks.filter((t) =>
      switches.some((at) => t.start >= at - 100 && t.start <= at + NEAR_SWITCH_MS),
    );
    const stillAds = (await page.locator(AD_SCREEN).count()) > 0;
    const heapAtEnd = (await memoryAfterGc(bench.cdp)).heap;
    const valuesAtEnd = await jsValueBytes(bench.cdp);
    await bench.context.close();
    if (!frames) throw new Error('no frames counted');

    const span = `${MINUTES} min of video ads in real time, CPU ×${CPU_SLOWDOWN}`;
    console.log(`the ads were still showing at the end: ${stillAds ? 'yes' : 'NO'}`);
    console.log(
      `${switches.length} ad switches; long tasks within ${NEAR_SWITCH_MS} ms of one: ${longTaskText(nearSwitch)}; elsewhere: ${tasks.length - nearSwitch.length}`,
    );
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
      value: `${mb(heapAtStart)} → ${mb(heapAtEnd)} (${percentText(change)}); every 10 min: ${heapSamples.join(', ')}`,
      goal: 'flat, growth ≤ 5 %',
      met: change <= 5,
    });
    const valuesChange = growth(valuesAtStart, valuesAtEnd);
    figure({
      name: `${span}: JS values (heap snapshot, no compiled code), start → end`,
      value: `${mb(valuesAtStart)} → ${mb(valuesAtEnd)} (${percentText(valuesChange)})`,
      goal: 'flat, growth ≤ 5 %',
      met: valuesChange <= 5,
    });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
