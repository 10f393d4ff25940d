// The menu in Chromium with the CPU slowed: a tap on a store card until the menu is drawn and takes
// taps (the demo store and the 3,000-item store), a tap on a card until its sheet shows, a fling
// through the 3,000 items, the JS heap with them open, and a cart change by another tablet of the
// table until this tablet's badge shows it. Each run in a fresh browser context. The fling's baseline
// is the same fling through a bare virtualized React list of as many rows; flings at a guest's
// flick (6k px/s) and a hard one (30k px/s). The long tasks of BIG-1 from the tap on its store card
// until 10 s after its menu shows, the guest only looking; and the same span in a Chromium with no
// debugger's network agent (plain_chromium.ts), as a tablet runs.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { storedRegistration } from '../src/testing/stored_registration';
import { serveBarePage } from './bare_page/serve';
import {
  type BenchPage,
  CPU_SLOWDOWN,
  freshPage,
  ITEM_SHEET,
  inputToFrame,
  type LongTask,
  launchChromium,
  longTasks,
  longTaskText,
  MENU_CARD,
  memoryAfterGc,
  openRegistered,
  reaction,
  startTabletStack,
  VIEWPORT,
  watchLongTasks,
} from './browser';
import { FRAME_MS, figure, mb, median, medianText, ms, percentile } from './figures';
import { plainChromium } from './plain_chromium';

// Fewer for a quick look: ZELTO_BENCH_RUNS=1.
const RUNS = Number(process.env.ZELTO_BENCH_RUNS ?? 5);
const SETTLED_TAPS = 3;
const CART_CHANGES = 3;
/**
 * The flings' speeds in pixels per second: 100 px a 60 Hz frame, a guest's flick, slow enough for
 * pictures to start loading; and 500 px a frame, a hard fling that brings new rows in every frame.
 * The list follows the clock, as under a finger, so a late frame jumps further.
 */
const FLING_SPEEDS = [6_000, 30_000] as const;
/** How long after BIG-1's menu shows its main thread is watched for long tasks. */
const WATCH_AFTER_MENU_MS = 10_000;

const TABLE = '1';

interface StoreRun {
  tapToMenu: number;
  firstClickToSheet: number;
  settledTapToSheet: number[];
}

/** Registered at `registeredAt`, the tablet shows store selection; the guest taps `storeId`'s card. */
async function tapStore(bench: BenchPage, stack: RunningStack, registeredAt: string, storeId: string) {
  const { page } = bench;
  await openRegistered(bench, stack, registeredAt, TABLE);
  const storeCard = page.locator(`.route--top .store-card[data-store-id="${storeId}"]`);
  await storeCard.waitFor();
  const toMenu = await reaction(page, MENU_CARD, () => storeCard.click(), '.store-card');
  // At once, as a guest who taps the first card as soon as it is drawn.
  const firstCard = page.locator(MENU_CARD).first();
  const firstSheet = await reaction(page, ITEM_SHEET, () => firstCard.click(), '.menu-item-card');
  await closeSheet(page);
  return { tapToMenu: inputToFrame(toMenu), firstClickToSheet: inputToFrame(firstSheet) };
}

async function closeSheet(page: Page): Promise<void> {
  await page.locator(`${ITEM_SHEET} .button--muted`).click();
  await page.locator(ITEM_SHEET).waitFor({ state: 'detached' });
}

/** Taps on cards of a menu that has finished loading, each until its sheet shows. */
async function settledTaps(page: Page): Promise<number[]> {
  await page.waitForLoadState('networkidle');
  const times: number[] = [];
  const cards = page.locator(`${MENU_CARD}[data-available="true"]`);
  for (let i = 0; i < SETTLED_TAPS; i++) {
    const card = cards.nth(i);
    times.push(inputToFrame(await reaction(page, ITEM_SHEET, () => card.click(), '.menu-item-card')));
    await closeSheet(page);
  }
  return times;
}

/** The longest a fling goes on: a slow one stops there rather than crossing the whole list. */
const FLING_MAX_MS = 10_000;

/**
 * Scrolls the item list from the top at `speed` px/s, to its end or for FLING_MAX_MS; answers the
 * intervals between its frames.
 */
function fling(
  page: Page,
  speed: number,
  listSelector = '.route--top [data-testid="menu-item-list"]',
): Promise<number[]> {
  return page.evaluate(
    ([speed, selector, maxMs]) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector(selector);
        if (!list) throw new Error('no item list');
        list.scrollTop = 0;
        const intervals: number[] = [];
        let start: number | undefined;
        let last: number | undefined;
        const frame = (now: number) => {
          start ??= now;
          if (last !== undefined) intervals.push(now - last);
          last = now;
          const end = list.scrollHeight - list.clientHeight;
          if (list.scrollTop >= end - 1 || now - start > maxMs) return resolve(intervals);
          list.scrollTop = Math.min(end, ((now - start) * speed) / 1000);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [speed, listSelector, FLING_MAX_MS] as const,
  );
}

/** Another tablet of the table adds an item; milliseconds from the "UpdateCart" publication to the badge. */
async function cartChangeToBadge(page: Page, stack: RunningStack, storeId: string): Promise<number[]> {
  const other = await stack.admin.registerDevice(storeId, TABLE);
  const store = (await stack.admin.stores()).find((s) => s.store_id === storeId);
  const item = (await stack.admin.menus(storeId)).find(
    (m) => m.is_sold_out === 'N' && m.options.every((o) => o.is_mandatory !== 'Y'),
  );
  if (!store || !item) throw new Error(`no plain item in ${storeId}`);
  const tableUuid = (await stack.admin.tables(storeId)).find((t) => t.table_nm === TABLE)?.table_uuid;
  const times: number[] = [];
  for (let i = 0; i < CART_CHANGES; i++) {
    // The epoch time at which the badge next changes.
    await page.evaluate(() => {
      const badge = document.querySelector('[data-testid="cart-badge"]');
      if (!badge) throw new Error('no cart badge');
      const before = badge.textContent;
      (window as unknown as { __badge: Promise<number> }).__badge = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (badge.textContent === before) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(badge, { childList: true, characterData: true, subtree: true });
      });
    });
    const answer = await fetch(`${stack.urls.stores[storeId]}/cart`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'X-Device-UUID': other.device_uuid },
      body: JSON.stringify({
        store_uuid: store.store_uuid,
        items: [{ menu_uuid: item.menu_uuid, quantity: 1, options: [] }],
      }),
    });
    if (!answer.ok) throw new Error(`PUT /cart answered ${answer.status}`);
    const badgeAt = await page.evaluate(() => (window as unknown as { __badge: Promise<number> }).__badge);
    const published = stack.admin
      .published()
      .find(
        (p) =>
          typeof p.message === 'object' &&
          p.message.job === 'UpdateCart' &&
          p.message.table_uuid === tableUuid,
      );
    if (!published) throw new Error('no UpdateCart was published');
    times.push(badgeAt - Date.parse(published.at));
  }
  return times;
}

/** BIG-1's store card tapped, then nothing for WATCH_AFTER_MENU_MS: the long tasks of that span. */
async function bigStartTasks(bench: BenchPage, stack: RunningStack): Promise<LongTask[]> {
  const { page } = bench;
  await page.addInitScript(watchLongTasks);
  await openRegistered(bench, stack, 'BIG-2', TABLE);
  const storeCard = page.locator('.route--top .store-card[data-store-id="BIG-1"]');
  await storeCard.waitFor();
  const toMenu = await reaction(page, MENU_CARD, () => storeCard.click(), '.store-card');
  // The span is the measurement: a guest looking at the menu, touching nothing.
  await page.waitForTimeout(WATCH_AFTER_MENU_MS);
  const from = toMenu.input ?? toMenu.shown;
  const until = toMenu.frame + WATCH_AFTER_MENU_MS;
  return (await longTasks(page)).filter((t) => t.start + t.duration >= from && t.start <= until);
}

/** The same span in a Chromium with no debugger's network agent: taps by DevTools Input events. */
async function bigStartTasksPlain(stack: RunningStack): Promise<LongTask[]> {
  const page = await plainChromium(CPU_SLOWDOWN);
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `globalThis.__name ??= (fn) => fn; (${watchLongTasks.toString()})();`,
    });
    const device = await stack.admin.registerDevice('BIG-2', TABLE);
    await page.goto(stack.urls.tablet);
    await page.evaluate(
      'new Promise((resolve) => { const wait = () => (window.__zelto ? resolve(true) : setTimeout(wait, 50)); wait(); })',
    );
    const entries = JSON.stringify(storedRegistration(device));
    await page.evaluate(
      `(async () => { for (const [k, v] of Object.entries(${entries})) await window.__zelto.box.put(k, v); })()`,
    );
    await page.goto('about:blank');
    await page.goto(stack.urls.tablet);
    const card = JSON.stringify('.route--top .store-card[data-store-id="BIG-1"]');
    const centre = await page.evaluate<{ x: number; y: number }>(
      `new Promise((resolve) => { const look = () => { const box = document.querySelector(${card})?.getBoundingClientRect(); if (box?.width) requestAnimationFrame(() => resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 })); else requestAnimationFrame(look); }; look(); })`,
    );
    // The tap's time and the menu's first frame, in the page's clock.
    await page.evaluate(
      `(window.__menuShown = new Promise((resolve) => { document.addEventListener('click', (e) => { window.__tapAt = e.timeStamp; }, { capture: true, once: true }); const look = () => (document.querySelector(${JSON.stringify(MENU_CARD)}) ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(look)); look(); }), true)`,
    );
    await page.tap(centre.x, centre.y);
    const shown = await page.evaluate<number>('window.__menuShown');
    const tapAt = await page.evaluate<number>('window.__tapAt');
    await new Promise((resolve) => setTimeout(resolve, WATCH_AFTER_MENU_MS));
    const tasks = await page.evaluate<LongTask[]>('window.__longTasks ?? []');
    const within = tasks.filter(
      (t) => t.start + t.duration >= tapAt && t.start <= shown + WATCH_AFTER_MENU_MS,
    );
    // What the page's observer saw since it opened, so an empty span is seen to be one.
    console.log(
      `no debugger: tap on BIG-1 → menu ${ms(shown - tapAt)}; since the page opened ${longTaskText(tasks)}; in the span ${longTaskText(within)}`,
    );
    return within;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const stack = await startTabletStack();
  const bare = await serveBarePage();
  const browser = await launchChromium();
  const bareFlings = new Map<number, number[][]>(FLING_SPEEDS.map((s) => [s, []]));
  const flings = new Map<number, number[][]>(FLING_SPEEDS.map((s) => [s, []]));
  const demo: StoreRun[] = [];
  const big: StoreRun[] = [];
  const bigTasks: LongTask[][] = [];
  const plainTasks: LongTask[][] = [];
  const heaps: number[] = [];
  const badges: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // The demo store: the tablet comes from the brand's other store, so the tap loads this one's menu.
      const demoPage = await freshPage(browser);
      const demoTap = await tapStore(demoPage, stack, 'DEMO-2', 'DEMO-1');
      demo.push({ ...demoTap, settledTapToSheet: await settledTaps(demoPage.page) });
      badges.push(...(await cartChangeToBadge(demoPage.page, stack, 'DEMO-1')));
      await demoPage.context.close();

      const bigPage = await freshPage(browser);
      const bigTap = await tapStore(bigPage, stack, 'BIG-2', 'BIG-1');
      big.push({ ...bigTap, settledTapToSheet: await settledTaps(bigPage.page) });
      heaps.push((await memoryAfterGc(bigPage.cdp)).heap);
      // A tablet has no pointer resting on the list: the mouse left there by the last click would
      // have Chromium send pointer events at every frame of the fling, as the cards pass under it.
      for (const speed of FLING_SPEEDS) {
        // A touch first, as a guest's fling starts with one: the idle countdown starts again and
        // does not open the ads during the flings.
        await bigPage.page.locator('.route--top .category-tab').first().click();
        await bigPage.page.mouse.move(VIEWPORT.width / 2, 10);
        // The tab's jump to the top (animated, from where the last fling ended) is over and the list
        // rests, its rows drawn whole: a fling begun during the jump fought it for the scroll offset.
        await bigPage.page.waitForFunction(
          () => {
            const list = document.querySelector('.route--top [data-testid="menu-item-list"]');
            return list?.scrollTop === 0 && list.querySelector('.menu-item-shape') === null;
          },
          undefined,
          { polling: 'raf' },
        );
        flings.get(speed)?.push(await fling(bigPage.page, speed));
      }
      await bigPage.context.close();

      const barePage = await freshPage(browser);
      await barePage.page.goto(`${bare.url}?list`);
      await barePage.page.waitForSelector('[data-testid="menu-item-list"]');
      for (const speed of FLING_SPEEDS) {
        bareFlings.get(speed)?.push(await fling(barePage.page, speed, '[data-testid="menu-item-list"]'));
      }
      await barePage.context.close();

      const watched = await freshPage(browser);
      bigTasks.push(await bigStartTasks(watched, stack));
      await watched.context.close();
      plainTasks.push(await bigStartTasksPlain(stack));
    }
  } finally {
    await browser.close();
    await stack.stop();
    await bare.stop();
  }

  const cpu = `CPU ×${CPU_SLOWDOWN}`;
  const tapFigure = (store: string, runs: StoreRun[], goalMs: number) => {
    const values = runs.map((r) => r.tapToMenu);
    figure({
      name: `tap on a store card → menu drawn and taking taps, ${store}, ${cpu}`,
      value: medianText(values),
      goal: `≤ ${goalMs} ms`,
      met: median(values) <= goalMs,
    });
    figure({
      name: `  then the first card's click → item sheet, ${store}`,
      value: medianText(runs.map((r) => r.firstClickToSheet)),
    });
  };
  tapFigure('DEMO-1', demo, 1000);
  tapFigure('BIG-1 (3,000 items)', big, 1500);

  for (const [store, runs] of [
    ['DEMO-1', demo],
    ['BIG-1', big],
  ] as const) {
    const values = runs.flatMap((r) => r.settledTapToSheet);
    figure({
      name: `tap on a card → item sheet visible, ${store}, ${cpu}`,
      value: medianText(values),
      goal: '≤ 100 ms',
      met: median(values) <= 100,
    });
  }

  const longest = (runs: number[][]) => runs.map((intervals) => Math.max(...intervals));
  const p95 = (runs: number[][]) => runs.map((intervals) => percentile(intervals, 0.95));
  const bareBaseline = (values: number[]) => `${ms(median(values))} (bare virtualized React list)`;
  for (const speed of FLING_SPEEDS) {
    const runs = flings.get(speed) ?? [];
    const bareRuns = bareFlings.get(speed) ?? [];
    const frames = runs.map((intervals) => intervals.length);
    const bareLongest = median(longest(bareRuns));
    figure({
      name: `fling through 3,000 items (${speed / 1000}k px/s, ~${median(frames)} frames, at most ${FLING_MAX_MS / 1000} s): longest frame, ${cpu}`,
      value: medianText(longest(runs)),
      baseline: bareBaseline(longest(bareRuns)),
      goal: `≤ 2× the bare list's (${ms(2 * bareLongest)})`,
      met: median(longest(runs)) <= 2 * bareLongest,
    });
    figure({
      name: `fling through 3,000 items (${speed / 1000}k px/s): 95th-percentile frame`,
      value: medianText(p95(runs)),
      baseline: bareBaseline(p95(bareRuns)),
      goal: 'one frame (an interval under 1.5 frames, 25 ms)',
      met: median(p95(runs)) < FRAME_MS * 1.5,
    });
  }
  // Each run's longest task, the median run's tasks beside the median.
  const longestTaskFigure = (name: string, runs: LongTask[][]) => {
    const worst = runs.map((tasks) => tasks.reduce((max, t) => Math.max(max, t.duration), 0));
    figure({
      name,
      value: `${medianText(worst)}; median run: ${longTaskText(runs[worst.indexOf(percentile(worst, 0.5))] ?? [])}`,
      goal: 'no task > 50 ms',
      met: runs.every((tasks) => tasks.length === 0),
    });
  };
  longestTaskFigure(
    `BIG-1: longest task from the tap on its store card until ${WATCH_AFTER_MENU_MS / 1000} s after the menu shows, ${cpu}`,
    bigTasks,
  );
  longestTaskFigure(
    `  the same in a Chromium with no debugger's network agent (as on a tablet), ${cpu}`,
    plainTasks,
  );
  figure({
    name: 'JS heap with the 3,000-item menu open (after GC)',
    value: medianText(heaps, mb),
    goal: '≤ 40 MB',
    met: median(heaps) <= 40_000_000,
  });
  figure({
    name: `"UpdateCart" published → cart badge updated, ${cpu}`,
    value: medianText(badges),
    goal: '≤ 100 ms',
    met: median(badges) <= 100,
  });
  console.log(`(frame intervals are rAF timestamps; ${ms(FRAME_MS)} is one frame at 60 Hz)`);
}

await main();
