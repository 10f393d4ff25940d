// A working day on the page's clock: 8 simulated hours of menu use and idle ads with 10,000 table
// messages, in Chromium against the stack. The tablet must end the day the size it started it:
// timers alive, watchers of its services, event listeners and JS heap, read each hour after a GC;
// beside the heap, the JavaScript values alone (from a heap snapshot), without the compiled code.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import {
  type BenchPage,
  freshPage,
  jsValueBytes,
  launchChromium,
  memoryAfterGc,
  openRegistered,
  startTabletStack,
} from './browser';
import { figure, growth, percentText } from './figures';

const STORE = 'DEMO-1';
const TABLE = '1';
const OTHER_TABLE = '2';
const HOURS = 8;
const HOUR_MS = 3_600_000;
/** The page's clock moves in steps of this much; messages are published between the steps. */
const STEP_MS = 30_000;
const MESSAGES = 10_000;
/** A guest uses the menu every this often; a minute later the idle countdown opens the ads, until a touch. */
const VISIT_EVERY_MS = 10 * 60_000;
/** How long after a visit a guest touches the ads away. */
const ADS_TOUCHED_AFTER_MS = 8.5 * 60_000;
const CONTENTS_UPDATE_EVERY_MS = 30 * 60_000;
const CART_CLEARED_EVERY_MS = 2 * HOUR_MS;
/** The first hour is the baseline: the figures compare hour 1 with the last (see the report below). */
const WARM_UP_HOURS = 1;
const GROWTH_GOAL = 5;
const SETTLE_MS = 2000;

/** Installed after the page clock: counts the page's live setTimeout and setInterval handles. */
function countTimers(): void {
  const live = new Set<unknown>();
  const w = window as unknown as Record<string, (...args: unknown[]) => unknown> & { __liveTimers(): number };
  const [setT, clearT, setI, clearI] = [w.setTimeout, w.clearTimeout, w.setInterval, w.clearInterval];
  w.setTimeout = (fn: unknown, ms: unknown, ...args: unknown[]) => {
    if (typeof fn !== 'function') return setT(fn, ms, ...args);
    const id = setT(() => {
      live.delete(id);
      fn(...args);
    }, ms);
    live.add(id);
    return id;
  };
  w.setInterval = (...args: unknown[]) => {
    const id = setI(...args);
    live.add(id);
    return id;
  };
  w.clearTimeout = (id: unknown) => {
    live.delete(id);
    return clearT(id);
  };
  w.clearInterval = (id: unknown) => {
    live.delete(id);
    return clearI(id);
  };
  w.__liveTimers = () => live.size;
}

/** The sum of watchers attached to the observables of the long-lived services. */
function serviceWatchers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const names = [
      'config',
      'language',
      'device',
      'channel',
      'menu',
      'cart',
      'selectedItem',
      'staffCall',
      'ads',
      'inactivity',
    ] as const;
    let sum = 0;
    for (const name of names) {
      const service = window.__zelto?.service(name);
      for (const field of Object.values(service ?? {})) {
        const count = (field as { watcherCount?: unknown } | null)?.watcherCount;
        if (typeof count === 'number') sum += count;
      }
    }
    return sum;
  });
}

const topPath = (page: Page) => page.locator('.route--top').getAttribute('data-route');

let adsTouched = 0;
async function touchAds(page: Page): Promise<void> {
  adsTouched++;
  await page.locator('.route--top .ad-screen').click();
  await page.locator('.route--top[data-route="/menu"]').waitFor();
}

interface DaySample {
  hour: number;
  timers: number;
  watchers: number;
  listeners: number;
  heap: number;
  values: number;
}

/**
 * Read on the menu, as at the start: ads still open are touched away first, and the list is brought
 * back to its first category, so every hour counts the same cards (each card's picture has listeners
 * of its own).
 */
async function sample(bench: BenchPage, hour: number): Promise<DaySample> {
  if ((await topPath(bench.page)) === '/ad') await touchAds(bench.page);
  await bench.page.locator('.route--top .category-tab').first().click();
  await bench.page.waitForLoadState('networkidle');
  await bench.page.waitForTimeout(SETTLE_MS);
  const memory = await memoryAfterGc(bench.cdp);
  return {
    hour,
    timers: await bench.page.evaluate(() => (window as unknown as { __liveTimers(): number }).__liveTimers()),
    watchers: await serviceWatchers(bench.page),
    listeners: memory.listeners,
    heap: memory.heap,
    values: await jsValueBytes(bench.cdp),
  };
}

/** The table's other tablet and the store's other tables, who send the day's messages. */
async function messageSenders(stack: RunningStack, tabletUuid: string) {
  const store = (await stack.admin.stores()).find((s) => s.store_id === STORE);
  if (!store) throw new Error(`no store ${STORE}`);
  const tables = await stack.admin.tables(STORE);
  const ours = tables.find((t) => t.table_nm === TABLE);
  const other = tables.find((t) => t.table_nm === OTHER_TABLE);
  if (!ours || !other) throw new Error('no tables');
  const neighbour = await stack.admin.registerDevice(STORE, TABLE);
  const stranger = await stack.admin.registerDevice(STORE, OTHER_TABLE);
  const item = (await stack.admin.menus(STORE)).find(
    (m) => m.is_sold_out === 'N' && m.options.every((o) => o.is_mandatory !== 'Y'),
  );
  if (!item) throw new Error('no plain item');
  const envelope = (job: string, device: string, table: string) => ({
    job,
    device_uuid: device,
    origin_device_uuid: device,
    table_uuid: table,
    store_uuid: store.store_uuid,
  });
  // Every kind of message a tablet hears during a day, for this table, other tables and other devices.
  const kinds = [
    () => envelope('UpdateCart', neighbour.device_uuid, ours.table_uuid),
    () => envelope('UpdateCart', neighbour.device_uuid, ours.table_uuid),
    () => envelope('UpdateCart', stranger.device_uuid, other.table_uuid),
    () => envelope('NewOrder', tabletUuid, ours.table_uuid),
    () => envelope('NewOrder', neighbour.device_uuid, ours.table_uuid),
    () => envelope('NewOrder', stranger.device_uuid, other.table_uuid),
    () => envelope('TableReset', stranger.device_uuid, other.table_uuid),
    () => ({ ...envelope('PaymentSuccess', stranger.device_uuid, other.table_uuid), payment_uuid: 'p' }),
  ];
  const cart = (method: string, path: string, body: unknown) =>
    fetch(`${stack.urls.stores[STORE]}${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'X-Device-UUID': neighbour.device_uuid },
      body: JSON.stringify(body),
    });
  let sent = 0;
  return {
    get sent() {
      return sent;
    },
    async message(index: number): Promise<void> {
      await stack.admin.publish(store.store_uuid, kinds[index % kinds.length]());
      sent++;
    },
    async contentsUpdate(): Promise<void> {
      await stack.admin.publish(store.store_uuid, envelope('ContentsUpdate', '', ''));
      sent++;
    },
    /** A real change of the table's cart by the other tablet (the stack publishes its "UpdateCart"). */
    async addToCart(): Promise<void> {
      await cart('PUT', '/cart', {
        store_uuid: store.store_uuid,
        items: [{ menu_uuid: item.menu_uuid, quantity: 1, options: [] }],
      });
      sent++;
    },
    async clearCart(): Promise<void> {
      await cart('DELETE', '/cart/', {});
      sent++;
    },
  };
}

/** A guest at the menu: a category, an item's sheet opened and closed (the touches restart the countdown). */
async function guestVisit(page: Page, visit: number): Promise<void> {
  if ((await topPath(page)) === '/ad') await touchAds(page);
  const tabs = page.locator('.route--top .category-tab');
  await tabs.nth(visit % (await tabs.count())).click();
  await page.locator('.route--top .menu-item-card[data-available="true"]').first().click();
  await page.locator('[data-overlay="selectMenuItem"] .button--muted').click();
  await page.locator('[data-overlay="selectMenuItem"]').waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  const stack = await startTabletStack();
  const browser = await launchChromium();
  try {
    // Memory and timers do not depend on the CPU's speed: this runs at full speed.
    const bench = await freshPage(browser, 1);
    const { page } = bench;
    await page.clock.install();
    await page.addInitScript(countTimers);
    const tablet = await openRegistered(bench, stack, STORE, TABLE);
    await page.locator(`.route--top .store-card[data-store-id="${STORE}"]`).click();
    await page.locator('.route--top .menu-item-card').first().waitFor();

    const senders = await messageSenders(stack, tablet.device_uuid);
    const steps = (HOURS * HOUR_MS) / STEP_MS;
    const samples: DaySample[] = [await sample(bench, 0)];
    let visits = 0;
    const started = performance.now();
    for (let step = 0; step < steps; step++) {
      const now = step * STEP_MS;
      if (now % VISIT_EVERY_MS === 0) {
        await guestVisit(page, visits++);
        await senders.addToCart();
      }
      if (now % VISIT_EVERY_MS === ADS_TOUCHED_AFTER_MS && (await topPath(page)) === '/ad') {
        await touchAds(page);
      }
      if (now % CONTENTS_UPDATE_EVERY_MS === CONTENTS_UPDATE_EVERY_MS / 2) await senders.contentsUpdate();
      if (now % CART_CLEARED_EVERY_MS === CART_CLEARED_EVERY_MS - STEP_MS) await senders.clearCart();
      // The day's messages spread evenly over its steps.
      const due = Math.round(((step + 1) * MESSAGES) / steps);
      for (let i = senders.sent; i < due; i++) await senders.message(i);
      await page.clock.runFor(STEP_MS);
      if ((now + STEP_MS) % HOUR_MS === 0) {
        samples.push(await sample(bench, (now + STEP_MS) / HOUR_MS));
        const last = samples[samples.length - 1];
        console.log(
          `hour ${last.hour}: timers ${last.timers}, watchers ${last.watchers}, listeners ${last.listeners}, heap ${(last.heap / 1e6).toFixed(2)} MB, values ${(last.values / 1e6).toFixed(2)} MB`,
        );
      }
    }
    const realSeconds = (performance.now() - started) / 1000;
    await bench.context.close();

    console.log(
      `${HOURS} simulated hours in ${realSeconds.toFixed(0)} s of real time (${(realSeconds / HOURS).toFixed(1)} s per simulated hour, ` +
        `the page clock moved ${STEP_MS / 1000} s per step): ${senders.sent} messages, ${visits} guest visits, ` +
        `the ads opened by the idle countdown and touched away ${adsTouched} times`,
    );
    const [first, base, last] = [samples[0], samples[WARM_UP_HOURS], samples[samples.length - 1]];
    const rows: [keyof DaySample, string][] = [
      ['timers', 'timers alive'],
      ['watchers', 'watchers of the services'],
      ['listeners', 'event listeners'],
      ['heap', 'JS heap'],
      ['values', 'JS values (heap snapshot, without compiled code)'],
    ];
    const text = (key: keyof DaySample, s: DaySample) =>
      key === 'heap' || key === 'values' ? `${(s[key] / 1e6).toFixed(2)} MB` : String(s[key]);
    for (const [key, label] of rows) {
      const change = growth(base[key], last[key]);
      figure({
        name: `soak, ${HOURS} h with ${MESSAGES.toLocaleString('en')} messages: ${label} (hour ${WARM_UP_HOURS} → ${HOURS})`,
        value: `${text(key, base)} → ${text(key, last)} (${percentText(change)}; hour 0: ${text(key, first)})`,
        goal: `flat, growth ≤ ${GROWTH_GOAL} %`,
        met: change <= GROWTH_GOAL,
      });
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
