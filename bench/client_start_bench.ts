// The built client's JavaScript size and its start time in Chromium on a slowed CPU:
// from navigation to the first route's screen, and to the screen start-up sends a new tablet to.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startStack } from '../devstack/stack';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function bundleSizes(): { raw: number; gzip: number; files: number } {
  const assets = join(dist, 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const name of scripts) {
    const body = readFileSync(join(assets, name));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: scripts.length };
}

// Installed before the page's own scripts: notes when the first route and the landing route appear.
function watchRoutes(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: Record<string, number> }).__marks = marks;
  new MutationObserver(() => {
    for (const route of document.querySelectorAll('[data-route]')) {
      const path = route.getAttribute('data-route') ?? '';
      marks[path] ??= performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function main(): Promise<void> {
  execSync('npx vite build', { cwd: root, stdio: 'ignore' });
  const size = bundleSizes();
  console.log(`client JavaScript: ${kB(size.raw)} raw, ${kB(size.gzip)} gzip (${size.files} file(s))`);

  const stack = await startStack({ fresh: true, clientDir: dist, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const toStart: number[] = [];
  const toRegistration: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh profile each run: nothing cached, nothing stored.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(watchRoutes);
      await page.goto(stack.urls.tablet);
      await page.waitForSelector('[data-route="/registration"]');
      const marks = await page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      toStart.push(marks['/']);
      toRegistration.push(marks['/registration']);
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  const ms = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
  console.log(`navigation → start screen, CPU ×${CPU_SLOWDOWN}, median of ${RUNS}: ${ms(toStart)}`);
  console.log(
    `navigation → registration screen, CPU ×${CPU_SLOWDOWN}, median of ${RUNS}: ${ms(toRegistration)}`,
  );
}

await main();
