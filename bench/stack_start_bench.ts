// How long the local store stack takes to start from a fresh, seeded database, and to start again on
// a database seeded earlier: every test file and every browser journey pays the first once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../devstack/stack';
import { figure } from './figures';

const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function timedStart(dataDir: string, fresh: boolean): Promise<number> {
  const started = performance.now();
  const stack = await startStack({ dataDir, fresh, quiet: true });
  const elapsed = performance.now() - started;
  await stack.stop();
  return elapsed;
}

const dataDir = mkdtempSync(join(tmpdir(), 'zelto-start-bench-'));
try {
  // The first start of a process also builds the seed rows, which later starts reuse.
  const first = await timedStart(dataDir, true);
  const fresh: number[] = [];
  const seeded: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fresh.push(await timedStart(dataDir, true));
    seeded.push(await timedStart(dataDir, false));
  }
  console.log(`startStack, ${RUNS} runs each:`);
  console.log(`  first fresh start of the process: ${ms(first)}`);
  console.log(`  fresh (seeds the database):  median ${ms(median(fresh))}, max ${ms(Math.max(...fresh))}`);
  console.log(`  on a seeded database:        median ${ms(median(seeded))}, max ${ms(Math.max(...seeded))}`);
  figure({ name: `stack start from a fresh database, median of ${RUNS}`, value: ms(median(fresh)) });
  figure({ name: `stack start on a seeded database, median of ${RUNS}`, value: ms(median(seeded)) });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
