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

interface ScriptSize {
  name: string;
  raw: number;
  gzip: number;
  /** Loaded by index.html at start, rather than later on demand. */
  atStart: boolean;
}

function scriptSizes(): ScriptSize[] {
  const assets = join(dist, 'assets');
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const body = readFileSync(join(assets, name));
      return {
        name,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        atStart: index.includes(name),
      };
    });
}

function printSizes(scripts: ScriptSize[]): void {
  const sum = (list: ScriptSize[]) => ({
    raw: list.reduce((n, s) => n + s.raw, 0),
    gzip: list.reduce((n, s) => n + s.gzip, 0),
  });
  const all = sum(scripts);
  const start = sum(scripts.filter((s) => s.atStart));
  console.log(`client JavaScript: ${kB(all.raw)} raw, ${kB(all.gzip)} gzip (${scripts.length} file(s))`);
  console.log(`  loaded at start:  ${kB(start.raw)} raw, ${kB(start.gzip)} gzip`);
  for (const s of scripts) console.log(`  ${s.name}: ${kB(s.raw)} raw, ${kB(s.gzip)} gzip`);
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
  printSizes(scriptSizes());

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
