// A scripted guest at a DEMO-1 table in Chromium on a slowed CPU, against the stack, each run in a
// fresh browser context: the store card, categories, two items into the cart from their sheets, the
// order ("Pesan") until it shows in the bill, a language switch until the next frame, the QRIS
// payment paid on a phone until the tablet shows it completed. Over the whole session, the
// interaction to next paint (INP) from the browser's own 'event' timing entries, as web-vitals
// computes it; the requests the order causes, in the order they were sent.
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { serveBarePage } from './bare_page/serve';
import {
  type BenchPage,
  CPU_SLOWDOWN,
  firstContentfulPaint,
  freshPage,
  ITEM_SHEET,
  inputToFrame,
  launchChromium,
  MENU_CARD,
  openRegistered,
  reaction,
  recordTransfers,
  startTabletStack,
} from './browser';
import { FRAME_MS, figure, median, medianText, ms } from './figures';

// Fewer for a quick look: ZELTO_BENCH_RUNS=1.
const RUNS = Number(process.env.ZELTO_BENCH_RUNS ?? 5);
const TABLE = '2';
const ORDER_PANEL = '[data-overlay="orderPayment"]';

declare global {
  interface Window {
    __interactions?: Map<number, number>;
    __interactionDetails?: Map<number, string>;
  }
}

/** Installed before the page's own scripts: the longest event duration of each interaction. */
function watchInteractions(): void {
  const interactions = new Map<number, number>();
  const details = new Map<number, string>();
  window.__interactions = interactions;
  window.__interactionDetails = details;
  const describe = (node: Node | null) => {
    // A tap on an icon is on the control that holds it.
    const at = node instanceof Element ? node : null;
    const element = at?.closest('svg')?.parentElement ?? at;
    if (!element) return '?';
    const named = element.closest('[class]');
    // Two class names: the first alone is often the shared look ("button").
    const classes = (named?.getAttribute('class') ?? '').split(' ').filter(Boolean).slice(0, 2);
    // And its words, for a button with no class of its own.
    const words = (element.closest('button') ?? element).textContent?.trim().slice(0, 16);
    return `${element.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')}${words ? ` "${words}"` : ''}`;
  };
  // What each input was on while it still was in the page: a tap that closes a sheet leaves its
  // entry with no target. An event's entry starts at the event's time stamp.
  const targets = new Map<number, string>();
  for (const type of ['pointerdown', 'pointerup', 'click', 'keydown']) {
    document.addEventListener(type, (event) => targets.set(event.timeStamp, describe(event.target as Node)), {
      capture: true,
    });
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      if (!e.interactionId) continue;
      if (e.duration < (interactions.get(e.interactionId) ?? 0)) continue;
      interactions.set(e.interactionId, e.duration);
      // Where the time went: before the handlers, in them, and after them until the next paint.
      const input = Math.round(e.processingStart - e.startTime);
      const handlers = Math.round(e.processingEnd - e.processingStart);
      const after = Math.round(e.startTime + e.duration - e.processingEnd);
      details.set(
        e.interactionId,
        `${Math.round(e.duration)} ms ${e.name} on ${e.target ? describe(e.target) : (targets.get(e.startTime) ?? '?')} (input ${input}, handlers ${handlers}, after ${after})`,
      );
    }
    // 16 ms is the smallest threshold the browser allows; shorter events count as nothing.
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** INP as web-vitals takes it: the worst interaction, one left out for every 50. */
async function inp(page: Page): Promise<{ inp: number; count: number; worst: string[] }> {
  // The browser reports an interaction's entries after its next paint.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  const latencies = await page.evaluate(() => [...(window.__interactions?.values() ?? [])]);
  const sorted = latencies.sort((a, b) => b - a);
  const worst = await page.evaluate(() =>
    [...(window.__interactions?.entries() ?? [])]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([id]) => window.__interactionDetails?.get(id) ?? '?'),
  );
  return {
    inp: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length / 50))] ?? 0,
    count: sorted.length,
    worst,
  };
}

/** The frame after `act` changed the page's `<html>` or body text, from the click's input. */
async function clickToNextFrame(page: Page, act: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __switch: Promise<number>; __switchInput?: number };
    w.__switchInput = undefined;
    document.addEventListener(
      'click',
      (event) => {
        w.__switchInput = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const before = document.querySelector('.route--top')?.textContent;
    w.__switch = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('.route--top')?.textContent === before) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  });
  await act();
  return page.evaluate(async () => {
    const w = window as unknown as { __switch: Promise<number>; __switchInput?: number };
    const frame = await w.__switch;
    return frame - (w.__switchInput ?? Number.NaN);
  });
}

async function addItem(page: Page, index: number): Promise<number> {
  const card = page.locator(`${MENU_CARD}[data-available="true"]`).nth(index);
  const sheet = await reaction(page, ITEM_SHEET, () => card.click(), '.menu-item-card');
  await page.locator(`${ITEM_SHEET} .select-item__add`).click();
  await page.locator(ITEM_SHEET).waitFor({ state: 'detached' });
  return inputToFrame(sheet);
}

interface SessionRun {
  orderToBill: number;
  orderRequests: string[];
  languageSwitch: number;
  paidToCompleted: number;
  publishedToCompleted: number;
  inp: number;
  interactions: number;
  worstInteractions: string[];
}

/** Pays the code the tablet shows on the stack's payment page, as a guest's phone would; answers when it was tapped. */
async function payOnPhone(context: BrowserContext, page: Page): Promise<number> {
  const qr = await page.evaluate(() => {
    const payment = window.__zelto?.service('payment') as Record<string, { peek(): unknown }> | undefined;
    return payment?.qrContent?.peek() as string | undefined;
  });
  if (!qr) throw new Error('no QR code shown');
  const phone = await context.newPage();
  await phone.goto(qr);
  const tappedAt = Date.now();
  await phone.locator('#pay-button').click();
  await phone.locator('#payment-status', { hasText: 'PAID' }).waitFor();
  await phone.close();
  return tappedAt;
}

async function session(bench: BenchPage, stack: RunningStack): Promise<SessionRun> {
  const { page, context, cdp } = bench;
  await page.addInitScript(watchInteractions);
  await openRegistered(bench, stack, 'DEMO-1', TABLE);
  const record = await recordTransfers(cdp);
  const storeCard = page.locator('.route--top .store-card[data-store-id="DEMO-1"]');
  await storeCard.waitFor();
  await reaction(page, MENU_CARD, () => storeCard.click(), '.store-card');
  await page.waitForLoadState('networkidle');
  const tabs = page.locator('.route--top .category-tab');
  for (const i of [1, 2, 0]) await tabs.nth(i).click();
  await addItem(page, 0);
  await addItem(page, 1);

  // "Pesan": the order until it shows in the bill, and the requests it causes.
  await page.locator('.route--top .menu-floating__cart').click();
  await page.locator('.cart-panel__order').waitFor();
  record.reset();
  const order = await reaction(
    page,
    `${ORDER_PANEL} .order-card`,
    () => page.locator('.cart-panel__order').click(),
    '.cart-panel__order',
  );
  const orderToBill = inputToFrame(order);
  // The reloads after the order run behind the bill (and the table messages' after them): all of
  // them count, until none has come for a while.
  await page.waitForFunction(() => {
    const orders = window.__zelto?.service('order') as { confirmingOrder?: unknown } | undefined;
    return orders?.confirmingOrder === undefined;
  });
  for (let seen = -1; seen !== record.transfers().length; ) {
    seen = record.transfers().length;
    await page.waitForTimeout(400);
  }
  const store = new URL(stack.urls.stores['DEMO-1']).origin;
  const orderRequests = record
    .transfers()
    .filter((t) => t.url.startsWith(store))
    .sort((a, b) => a.sentAt - b.sentAt)
    .map(
      (t) =>
        `${t.method} ${new URL(t.url).pathname.replace(/^\/stores\/[^/]+/, '')} (${ms(t.waited ?? Number.NaN)})`,
    );

  // The QRIS payment: the pay button, "Pay" in the dialog before it, the code paid on a phone.
  const panel = page.locator(ORDER_PANEL);
  const payButton = panel.getByRole('button', { name: /\(Rp/ });
  const payWord = ((await payButton.textContent()) ?? '').split(' (Rp')[0];
  await payButton.click();
  const dialog = page.locator('[data-overlay="beforePayment"]');
  await dialog.getByRole('button', { name: payWord, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await panel.getByRole('button', { name: 'QRIS code' }).waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __completed: Promise<number> };
    w.__completed = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (
          !document.querySelector(
            '[data-overlay="orderPayment"] :is(.payment-success, .payment-success__page)',
          )
        )
          return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });
  const paidAt = await payOnPhone(context, page);
  const completedAt = await page.evaluate(
    () => (window as unknown as { __completed: Promise<number> }).__completed,
  );
  // This payment's publication: the first "PaymentSuccess" since the phone's tap.
  const published = stack.admin
    .published()
    .filter((p) => typeof p.message === 'object' && p.message.job === 'PaymentSuccess')
    .filter((p) => Date.parse(p.at) >= paidAt - 1000)
    .sort((a, b) => Date.parse(a.at) - Date.parse(b.at))[0];
  const publishedToCompleted = published ? completedAt - Date.parse(published.at) : Number.NaN;

  // Back to the menu; the language switch until the next frame shows it.
  await panel.locator('.order-panel__header .icon-button').click();
  await page.locator(ORDER_PANEL).waitFor({ state: 'detached' });
  await page.locator('.route--top .top-navi-bar__language').click();
  const option = page.locator('[data-overlay="language"] [data-language="en"]');
  const languageSwitch = await clickToNextFrame(page, () => option.click());
  await page.locator('[data-overlay="language"]').waitFor({ state: 'detached' });
  const { inp: worst, count, worst: worstInteractions } = await inp(page);
  return {
    orderToBill,
    orderRequests,
    languageSwitch,
    paidToCompleted: completedAt - paidAt,
    publishedToCompleted,
    inp: worst,
    interactions: count,
    worstInteractions,
  };
}

async function main(): Promise<void> {
  const stack = await startTabletStack();
  const bare = await serveBarePage();
  const browser = await launchChromium();
  const runs: SessionRun[] = [];
  // The machine's speed this hour, for figures that have no bare twin: the bare Vite + React page's
  // first paint on the same slowed CPU, taken between the sessions (its speed drifts by the hour).
  const bareFcp: number[] = [];
  try {
    // The browser's first page is slower than any after it (measured: 432 ms against 172–188).
    const warmUp = await freshPage(browser);
    await warmUp.page.goto(bare.url);
    await firstContentfulPaint(warmUp.page);
    await warmUp.context.close();
    for (let run = 0; run < RUNS; run++) {
      const barePage = await freshPage(browser);
      await barePage.page.goto(bare.url);
      bareFcp.push(await firstContentfulPaint(barePage.page));
      await barePage.context.close();
      const bench = await freshPage(browser);
      try {
        runs.push(await session(bench, stack));
      } finally {
        await bench.context.close();
      }
      // Every run pays its order: the table starts the next one with an empty bill.
    }
  } finally {
    await browser.close();
    await bare.stop();
    await stack.stop();
  }
  const machine = `bare page FCP ${medianText(bareFcp)}, the machine this hour`;
  const cpu = `CPU ×${CPU_SLOWDOWN}`;
  const pick = (f: (r: SessionRun) => number) => runs.map(f);
  runs.forEach((r, i) => {
    console.log(
      `run ${i + 1}, the requests the order caused in the order sent (each sent → its answer's headers): ${r.orderRequests.join(', ')}`,
    );
  });
  figure({
    name: `tap on "Pesan" → the order drawn in the bill, DEMO-1, ${cpu}`,
    value: `${medianText(pick((r) => r.orderToBill))}; ${median(pick((r) => r.orderRequests.length))} requests to the store`,
    baseline: machine,
    goal: '≤ 100 ms',
    met: median(pick((r) => r.orderToBill)) <= 100,
  });
  figure({
    name: `QRIS paid on the phone (its tap) → "Completed" drawn on the tablet (its check mark or its receipt page), ${cpu}`,
    value: medianText(pick((r) => r.paidToCompleted)),
  });
  figure({
    name: '  of which "PaymentSuccess" published → "Completed" drawn',
    value: medianText(pick((r) => r.publishedToCompleted)),
    goal: '≤ 100 ms',
    met: median(pick((r) => r.publishedToCompleted)) <= 100,
  });
  figure({
    name: `language switch (tap on English) → the next frame showing it, ${cpu}`,
    value: medianText(pick((r) => r.languageSwitch)),
    goal: '≤ 50 ms',
    met: median(pick((r) => r.languageSwitch)) <= 50,
  });
  figure({
    name: `INP over the scripted guest session (~${median(pick((r) => r.interactions))} interactions), ${cpu}`,
    value: medianText(pick((r) => r.inp)),
    baseline: machine,
    goal: '≤ 50 ms',
    met: median(pick((r) => r.inp)) <= 50,
  });
  runs.forEach((r, i) => {
    console.log(`run ${i + 1}, its longest interactions: ${r.worstInteractions.join('; ')}`);
  });
  console.log(`(INP: event timing entries of ≥ 16 ms; ${ms(FRAME_MS)} is one frame at 60 Hz)`);
}

await main();
