// Builds the client once, runs every bench/*_bench.ts in turn, each in its own process, passes their
// output through, and ends with one table of every figure they printed (see figures.ts), in the order
// they ran. The browser benches measure dist/ as built here.
import { execSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseFigure } from './figures';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

interface Row {
  bench: string;
  fields: string[];
}

/** Runs one bench, echoing its output; answers its exit status and the figures it printed. */
function runBench(name: string): Promise<{ status: number | string; rows: Row[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const rows: Row[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    const fields = parseFigure(line);
    if (fields) rows.push({ bench: name, fields });
  });
  return new Promise((resolve) => {
    child.on('close', (code, signal) => resolve({ status: code ?? signal ?? 'unknown', rows }));
  });
}

function printTable(rows: Row[], failed: string[]): void {
  const header = ['figure', 'value', 'baseline (same run)', 'goal', 'met', 'machine load'];
  const lines = [header, header.map(() => '---'), ...rows.map((row) => row.fields)];
  for (const name of failed) lines.push([`${name} did not run to its end`, '—', '—', '—', '—', '—']);
  console.log('\n== The whole table');
  for (const line of lines) console.log(`| ${line.join(' | ')} |`);
}

const started = Date.now();
execSync('npx vite build', { cwd: join(here, '..'), stdio: 'ignore' });
const rows: Row[] = [];
const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const { status, rows: own } = await runBench(name);
  rows.push(...own);
  if (status !== 0) {
    failed.push(name);
    console.log(`!! ${name} ended with ${status}`);
  }
}
printTable(rows, failed);
console.log(
  `\n${benches.length - failed.length} of ${benches.length} benchmarks ran in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
process.exitCode = failed.length ? 1 : 0;
