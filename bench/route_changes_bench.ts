// Whether the tablet stays the same size while its routes change all day: the menu and the ad
// screen in turn (as the idle countdown and a touch switch them), and visits of store selection
// and back. JS heap, documents, DOM nodes and event listeners, each read after a forced GC, and the
// JavaScript values alone (from a heap snapshot), without the code V8 compiles as it goes.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import {
  type BenchPage,
  freshPage,
  jsValueBytes,
  launchChromium,
  type MemorySample,
  memoryAfterGc,
  openRegistered,
  startTabletStack,
} from './browser';
import { figure, growth, percentText } from './figures';

const ROUTE_CHANGES = 200;
const SAMPLES_AT = [0, 50, 100, 200];
const STORE_VISITS = 50;
/**
 * Changes made before the first sample. The first tens of changes grow the heap by the code V8
 * optimises for them (heap snapshots between later samples show compiled code and nothing of the
 * client's own); the samples count what comes after. The growth from the very start is printed too.
 */
const WARM_UP_CHANGES = 50;
const WARM_UP_VISITS = 20;
const GROWTH_GOAL = 5;
const SETTLE_MS = 3000;

/** A registered DEMO-1 tablet on its menu. */
async function onMenu(bench: BenchPage, stack: RunningStack): Promise<void> {
  const { page } = bench;
  await openRegistered(bench, stack, 'DEMO-1');
  await page.locator('.route--top .store-card[data-store-id="DEMO-1"]').click();
  await page.locator('.route--top .menu-item-card').first().waitFor();
}

// The route changes run inside the page, so that the heap holds only what the client itself made
// (each call from the test driver compiles scripts of its own in the page).

/** The idle countdown's way to the ads, then a touch on them back to the menu; `times` times. */
function toAdsAndBack(page: Page, times: number): Promise<void> {
  return page.evaluate(async (times) => {
    const shown = (selector: string) =>
      new Promise<Element>((resolve) => {
        const find = () => {
          const found = document.querySelector(selector);
          if (found) resolve(found);
          else requestAnimationFrame(find);
        };
        find();
      });
    for (let i = 0; i < times; i++) {
      void window.__zelto?.service('inactivity')?._navigateToAdScreen();
      await shown('.route--top .ad-screen [data-image-state="ready"]');
      ((await shown('.route--top .ad-screen')) as HTMLElement).click();
      await shown('.route--top[data-route="/menu"]');
    }
  }, times);
}

/** The store switch, then the same store's card: store selection and back to a new menu; `times` times. */
function storeSelectionAndBack(page: Page, times: number): Promise<void> {
  return page.evaluate(async (times) => {
    const shown = (selector: string) =>
      new Promise<HTMLElement>((resolve) => {
        const find = () => {
          const found = document.querySelector<HTMLElement>(selector);
          if (found) resolve(found);
          else requestAnimationFrame(find);
        };
        find();
      });
    for (let i = 0; i < times; i++) {
      (await shown('.route--top .menu-top-bar__change-store')).click();
      (await shown('.route--top[data-route="/select-store"] .store-card[data-store-id="DEMO-1"]')).click();
      await shown('.route--top[data-route="/menu"] .menu-item-card');
    }
  }, times);
}

/**
 * Lets the page finish what the last changes started (picture loads, the image caches' expiry
 * records in IndexedDB), so a sample counts what stays, not what is still in flight.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
}

/** Installed before the page's scripts: counts the object URLs made and those not yet revoked. */
function countObjectUrls(): void {
  const counts = { made: 0, alive: new Set<string>() };
  (window as unknown as { __objectUrls: typeof counts }).__objectUrls = counts;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    counts.made++;
    counts.alive.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    counts.alive.delete(url);
    revoke(url);
  };
}

function objectUrls(page: Page): Promise<{ made: number; alive: number }> {
  return page.evaluate(() => {
    const counts = (window as unknown as { __objectUrls: { made: number; alive: Set<string> } }).__objectUrls;
    return { made: counts.made, alive: counts.alive.size };
  });
}

const METRICS: [keyof MemorySample, string][] = [
  ['heap', 'JS heap'],
  ['documents', 'documents'],
  ['nodes', 'DOM nodes'],
  ['listeners', 'event listeners'],
];

function show(sample: MemorySample): string {
  return `heap ${(sample.heap / 1e6).toFixed(2)} MB, documents ${sample.documents}, nodes ${sample.nodes}, listeners ${sample.listeners}`;
}

async function main(): Promise<void> {
  const stack = await startTabletStack();
  const browser = await launchChromium();
  try {
    // Memory does not depend on the CPU's speed: these run at full speed.
    const routes = await freshPage(browser, 1);
    await routes.page.addInitScript(countObjectUrls);
    await onMenu(routes, stack);
    await settle(routes.page);
    const cold = await memoryAfterGc(routes.cdp);
    console.log(`menu just opened: ${show(cold)}`);
    await toAdsAndBack(routes.page, WARM_UP_CHANGES);
    const samples: MemorySample[] = [];
    const values: number[] = [];
    const urls: { made: number; alive: number }[] = [];
    for (const [index, at] of SAMPLES_AT.entries()) {
      await toAdsAndBack(routes.page, at - (SAMPLES_AT[index - 1] ?? 0));
      await settle(routes.page);
      samples.push(await memoryAfterGc(routes.cdp));
      values.push(await jsValueBytes(routes.cdp));
      urls.push(await objectUrls(routes.page));
      console.log(
        `after ${WARM_UP_CHANGES} + ${at} trips: ${show(samples[samples.length - 1])}, object URLs ${JSON.stringify(urls[urls.length - 1])}`,
      );
    }
    console.log(
      `JS heap from the menu just opened to the last sample: ${percentText(growth(cold.heap, samples[samples.length - 1].heap))}`,
    );
    await routes.context.close();
    const madePerChange = (urls[urls.length - 1].made - urls[0].made) / ROUTE_CHANGES;
    figure({
      name: `object URLs made per trip menu → ads → menu (pictures already shown once)`,
      value: `${madePerChange.toFixed(2)} (${urls[0].made} → ${urls[urls.length - 1].made} made; ${urls[urls.length - 1].alive} alive at the end)`,
      goal: '0: one per cached picture',
      met: madePerChange === 0,
    });
    const [first, last] = [samples[0], samples[samples.length - 1]];
    for (const [key, label] of METRICS) {
      const change = growth(first[key], last[key]);
      figure({
        name: `${label} over ${ROUTE_CHANGES} trips menu → ads → menu (at ${SAMPLES_AT.join(', ')}, after ${WARM_UP_CHANGES} warm-up changes)`,
        value: `${samples.map((s) => (key === 'heap' ? (s[key] / 1e6).toFixed(2) : s[key])).join(' → ')}${key === 'heap' ? ' MB' : ''} (${percentText(change)})`,
        goal: `flat, growth ≤ ${GROWTH_GOAL} %`,
        met: change <= GROWTH_GOAL,
      });
    }
    const valuesChange = growth(values[0], values[values.length - 1]);
    figure({
      name: `JS values (heap snapshot, without compiled code) over ${ROUTE_CHANGES} trips menu → ads → menu`,
      value: `${values.map((v) => (v / 1e6).toFixed(2)).join(' → ')} MB (${percentText(valuesChange)})`,
      goal: `flat, growth ≤ ${GROWTH_GOAL} %`,
      met: valuesChange <= GROWTH_GOAL,
    });

    const visits = await freshPage(browser, 1);
    await visits.page.addInitScript(countObjectUrls);
    await onMenu(visits, stack);
    await settle(visits.page);
    const visitsCold = await memoryAfterGc(visits.cdp);
    await storeSelectionAndBack(visits.page, WARM_UP_VISITS);
    await settle(visits.page);
    const before = await memoryAfterGc(visits.cdp);
    const valuesBefore = await jsValueBytes(visits.cdp);
    const urlsBefore = await objectUrls(visits.page);
    await storeSelectionAndBack(visits.page, STORE_VISITS);
    await settle(visits.page);
    const after = await memoryAfterGc(visits.cdp);
    const valuesAfter = await jsValueBytes(visits.cdp);
    const urlsAfter = await objectUrls(visits.page);
    await visits.context.close();
    const madePerVisit = (urlsAfter.made - urlsBefore.made) / STORE_VISITS;
    figure({
      name: `object URLs made per visit of store selection and back (pictures already shown once)`,
      value: `${madePerVisit.toFixed(2)} (${urlsBefore.made} → ${urlsAfter.made} made; ${urlsAfter.alive} alive at the end)`,
      goal: '0: one per cached picture',
      met: madePerVisit === 0,
    });
    console.log(`before ${STORE_VISITS} store selection visits (after ${WARM_UP_VISITS}): ${show(before)}`);
    console.log(`after them: ${show(after)}`);
    console.log(`JS heap from the menu just opened: ${percentText(growth(visitsCold.heap, after.heap))}`);
    const perVisit = (after.listeners - before.listeners) / STORE_VISITS;
    figure({
      name: `event listeners left per visit of store selection and back (${STORE_VISITS} visits)`,
      value: `${perVisit.toFixed(2)} (${before.listeners} → ${after.listeners})`,
      goal: '0',
      met: perVisit <= 0,
    });
    const heapChange = growth(before.heap, after.heap);
    figure({
      name: `JS heap over ${STORE_VISITS} visits of store selection and back (after ${WARM_UP_VISITS} warm-up visits)`,
      value: `${(before.heap / 1e6).toFixed(2)} → ${(after.heap / 1e6).toFixed(2)} MB (${percentText(heapChange)})`,
      goal: `flat, growth ≤ ${GROWTH_GOAL} %`,
      met: heapChange <= GROWTH_GOAL,
    });
    const visitValuesChange = growth(valuesBefore, valuesAfter);
    figure({
      name: `JS values (heap snapshot, without compiled code) over ${STORE_VISITS} visits of store selection and back`,
      value: `${(valuesBefore / 1e6).toFixed(2)} → ${(valuesAfter / 1e6).toFixed(2)} MB (${percentText(visitValuesChange)})`,
      goal: `flat, growth ≤ ${GROWTH_GOAL} %`,
      met: visitValuesChange <= GROWTH_GOAL,
    });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
