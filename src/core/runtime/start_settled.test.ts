// When the work that waits for the start (the message channel's library, the loads no first screen
// shows) may begin: a moment after the menu's first cards are drawn, or after the longest wait; at
// once outside a page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Settled = typeof import('./start_settled');

// A fresh module for each case: the settled start is the page's, kept for its whole run.
async function freshModule(): Promise<Settled> {
  vi.resetModules();
  return import('./start_settled');
}

describe('in a page', () => {
  beforeEach(() => {
    vi.stubGlobal('document', {});
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the menu drawn, then a moment more; later waits end at once', async () => {
    const { markMenuDrawn, whenStartSettled, SETTLED_AFTER_MENU_MS } = await freshModule();
    let settled = false;
    void whenStartSettled().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    markMenuDrawn();
    await vi.advanceTimersByTimeAsync(SETTLED_AFTER_MENU_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    let again = false;
    void whenStartSettled().then(() => {
      again = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toBe(true);
  });

  it('settles by itself on a way that never shows the menu', async () => {
    const { whenStartSettled, isStartSettled, SETTLED_AT_LATEST_MS } = await freshModule();
    let settled = false;
    void whenStartSettled().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(SETTLED_AT_LATEST_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // The wait ended; the start itself is not marked settled by it.
    expect(isStartSettled()).toBe(false);
  });
});

it('outside a page nothing waits', async () => {
  const { whenStartSettled } = await freshModule();
  let settled = false;
  void whenStartSettled().then(() => {
    settled = true;
  });
  await Promise.resolve();
  expect(settled).toBe(true);
});
