// Set-up of every unit test run. A test waits for a state, and on a loaded machine (every core busy,
// other suites beside this one) a tablet's start-up or a round trip through the local stack takes
// many times what it takes on an idle one. vi.waitFor and vi.waitUntil therefore wait at least
// WAIT_LIMIT_MS (Vitest's own limit is one second; a test's own limit can only lengthen it), so
// only a state that never comes fails them. expect.poll gets the same limit in the config.
import { vi } from 'vitest';
import { markStartSettled } from '../core/runtime/start_settled';

const WAIT_LIMIT_MS = 15_000;

type Options = number | { timeout?: number; interval?: number } | undefined;
function patient(options: Options) {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return { ...given, timeout: Math.max(given.timeout ?? 0, WAIT_LIMIT_MS) };
}

const waitFor = vi.waitFor;
const waitUntil = vi.waitUntil;
vi.waitFor = ((callback, options) => waitFor(callback, patient(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, patient(options))) as typeof vi.waitUntil;

// A test's page (jsdom) is one whose start is over: the loads that wait for the menu of a tablet's
// start (staff-call items, ads, the orders) begin at once, not after the longest wait for it.
markStartSettled();
