// The figures every benchmark prints: one FIGURE line per measured figure, which bench/run.ts
// gathers into the closing table, plus the small statistics they are computed with. Beside every
// figure goes the machine's load while the bench ran (its one-minute load average, sampled from the
// bench's start, beside the number of cores): a figure taken while the load average exceeded half
// the cores is marked, as other work shared the machine.
import { availableParallelism, loadavg } from 'node:os';

export interface Figure {
  name: string;
  value: string;
  /** The same thing measured on the bare baseline in the same run; "—" when there is none. */
  baseline?: string;
  /** The goal it is held to, as text ("≤ 100 ms"); "—" when none is set. */
  goal?: string;
  /** Whether the value meets the goal; undefined when there is no goal. */
  met?: boolean;
}

export const FIGURE_PREFIX = 'FIGURE ';

const CORES = availableParallelism();
/** Load above this share of the cores marks a figure as taken under load. */
export const LOADED_SHARE = 0.5;
const loadSamples: number[] = [loadavg()[0]];
setInterval(() => loadSamples.push(loadavg()[0]), 2000).unref();

/** The load while the bench ran, e.g. "load1 3.1 (max 7.9) / 15 cores, UNDER LOAD". */
export function loadText(): string {
  loadSamples.push(loadavg()[0]);
  const max = Math.max(...loadSamples);
  const marked = max > LOADED_SHARE * CORES ? ', UNDER LOAD' : '';
  return `load1 ${median(loadSamples).toFixed(1)} (max ${max.toFixed(1)}) / ${CORES} cores${marked}`;
}

/** Prints the figure as a line bench/run.ts picks out of the bench's output. */
export function figure({ name, value, baseline = '—', goal = '—', met }: Figure): void {
  const verdict = met === undefined ? '—' : met ? 'met' : 'NOT met';
  // The separator never appears inside a field.
  const field = (text: string) => text.replaceAll('|', '/');
  console.log(`${FIGURE_PREFIX}${[name, value, baseline, goal, verdict, loadText()].map(field).join(' | ')}`);
}

/** The fields of a FIGURE line, or undefined for any other line. */
export function parseFigure(line: string): string[] | undefined {
  if (!line.startsWith(FIGURE_PREFIX)) return undefined;
  return line
    .slice(FIGURE_PREFIX.length)
    .split('|')
    .map((field) => field.trim());
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile (q in 0..1). */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * A frame at 60 Hz. A frame interval under 1.5 of these is one frame (rAF timestamps jitter to
 * 16.8 ms); one longer missed its vsync.
 */
export const FRAME_MS = 1000 / 60;

export const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** "412 ms (median of 5: 380, 401, 412, 430, 455)". */
export function medianText(values: readonly number[], unit = ms): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${unit(median(values))} (median of ${values.length}: ${sorted.map((v) => unit(v).split(' ')[0]).join(', ')})`;
}

/** Growth from first to last as a signed percentage text, e.g. "+3.2 %". */
export function growth(first: number, last: number): number {
  return first === 0 ? (last === 0 ? 0 : Number.POSITIVE_INFINITY) : ((last - first) / first) * 100;
}

export const percentText = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;
