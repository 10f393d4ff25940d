// The built client's (dist/, built by bench/run.ts) JavaScript size and its start in Chromium on a slowed CPU, each beside a bare
// Vite + React page built and measured in the same run: navigation to the first screen, and to the
// menu taking taps for a registered one-store tablet (SOLO-1); and a new tablet's way to registration.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { serveBarePage, startScriptGzip } from './bare_page/serve';
import {
  CPU_SLOWDOWN,
  freshPage,
  launchChromium,
  MENU_CARD,
  openRegistered,
  startTabletStack,
} from './browser';
import { figure, kib, medianText } from './figures';

const RUNS = 7;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

function printScripts(): void {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const name of readdirSync(join(dist, 'assets')).filter((n) => n.endsWith('.js'))) {
    const body = readFileSync(join(dist, 'assets', name));
    const gzip = gzipSync(body, { level: 9 }).length;
    console.log(
      `  ${name}: ${kib(body.length)} raw, ${kib(gzip)} gzip${index.includes(name) ? ' (at start)' : ''}`,
    );
  }
}

interface StartMarks {
  /** First time each route's screen was in the document. */
  routes: Record<string, number>;
  /** The frame after the first route's screen was in the document. */
  firstFrame?: number;
  /** The frame after the first menu card was in the document. */
  menuFrame?: number;
}

declare global {
  interface Window {
    __start?: StartMarks;
  }
}

// Installed before the page's own scripts.
function watchStart(): void {
  const marks: StartMarks = { routes: {} };
  window.__start = marks;
  new MutationObserver(() => {
    for (const route of document.querySelectorAll('[data-route]')) {
      marks.routes[route.getAttribute('data-route') ?? ''] ??= performance.now();
    }
    if (marks.firstFrame === undefined && Object.keys(marks.routes).length > 0) {
      marks.firstFrame = Number.NaN;
      requestAnimationFrame(() => {
        marks.firstFrame = performance.now();
      });
    }
    if (marks.menuFrame === undefined && document.querySelector('.route--top .menu-item-card')) {
      marks.menuFrame = Number.NaN;
      requestAnimationFrame(() => {
        marks.menuFrame = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function main(): Promise<void> {
  const client = startScriptGzip(dist);
  console.log(
    `client JavaScript: ${kib(client.all)} gzip in ${client.files} file(s), ${kib(client.atStart)} at start`,
  );
  printScripts();

  const bare = await serveBarePage();
  const stack = await startTabletStack();
  const browser = await launchChromium();
  const bareFirstPaint: number[] = [];
  const newToStart: number[] = [];
  const newToRegistration: number[] = [];
  const soloToStart: number[] = [];
  const soloToMenu: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each in a fresh context: nothing cached, nothing stored.
      const barePage = await freshPage(browser);
      await barePage.page.goto(bare.url);
      await barePage.page.waitForSelector('[data-bare-page]');
      bareFirstPaint.push(
        await barePage.page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const find = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
              const poll = () => {
                const at = find();
                if (at === undefined) requestAnimationFrame(poll);
                else resolve(at);
              };
              poll();
            }),
        ),
      );
      await barePage.context.close();

      const fresh = await freshPage(browser);
      await fresh.page.addInitScript(watchStart);
      await fresh.page.goto(stack.urls.tablet);
      await fresh.page.waitForSelector('[data-route="/registration"]');
      await fresh.page.waitForFunction(() => Number.isFinite(window.__start?.firstFrame));
      const freshMarks = await fresh.page.evaluate(() => window.__start as StartMarks);
      newToStart.push(freshMarks.firstFrame ?? Number.NaN);
      newToRegistration.push(freshMarks.routes['/registration']);
      await fresh.context.close();

      const solo = await freshPage(browser);
      await solo.page.addInitScript(watchStart);
      await openRegistered(solo, stack, 'SOLO-1', '1', true);
      await solo.page.waitForSelector(MENU_CARD);
      await solo.page.waitForFunction(
        () => Number.isFinite(window.__start?.menuFrame) && Number.isFinite(window.__start?.firstFrame),
      );
      const soloMarks = await solo.page.evaluate(() => window.__start as StartMarks);
      soloToStart.push(soloMarks.firstFrame ?? Number.NaN);
      soloToMenu.push(soloMarks.menuFrame ?? Number.NaN);
      await solo.context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    await bare.stop();
  }

  const bareText = medianText(bareFirstPaint);
  figure({
    name: 'start-up JavaScript (gzip, loaded at start)',
    value: kib(client.atStart),
    baseline: `${kib(bare.startScriptGzip)} (bare page)`,
    goal: '≤ 150 KiB',
    met: client.atStart <= 150 * 1024,
  });
  figure({
    name: `navigation → first screen, SOLO-1 tablet, CPU ×${CPU_SLOWDOWN}`,
    value: medianText(soloToStart),
    baseline: `${bareText} (bare page first paint)`,
  });
  figure({
    name: `navigation → menu interactive, SOLO-1 tablet, CPU ×${CPU_SLOWDOWN}`,
    value: medianText(soloToMenu),
    baseline: `${bareText} (bare page first paint)`,
  });
  figure({
    name: `navigation → first screen, new tablet, CPU ×${CPU_SLOWDOWN}`,
    value: medianText(newToStart),
    baseline: `${bareText} (bare page first paint)`,
  });
  figure({
    name: `navigation → registration screen, new tablet, CPU ×${CPU_SLOWDOWN}`,
    value: medianText(newToRegistration),
    baseline: `${bareText} (bare page first paint)`,
  });
}

await main();
