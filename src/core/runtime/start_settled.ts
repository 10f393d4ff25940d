// The end of the start a guest waits through: the menu drawn and taking taps. Work that can wait
// (the MQTT library's evaluation, a long task on a slow tablet; the loads of what no first screen
// shows: staff-call items, ads, the table's orders) waits for it, so it lands neither between the
// first paint and the menu nor on the guest's first tap: on a slow tablet the page's one thread is
// busy all the way to the menu. A tablet that goes elsewhere (registration, a store grid nobody
// taps yet, an error screen) settles a while after it was asked.

/** How long a wait for the settled start lasts at most. */
export const SETTLED_AT_LATEST_MS = 4000;

let settled = false;
const waiting = new Set<() => void>();

/**
 * The start counts as settled this long after the menu's first cards are drawn: a guest who taps
 * one as soon as it shows has the sheet open by then.
 */
export const SETTLED_AFTER_MENU_MS = 1000;

/** The menu's first cards are on screen: the start settles a moment later. */
export function markMenuDrawn(): void {
  if (settled) return;
  setTimeout(markStartSettled, SETTLED_AFTER_MENU_MS);
}

/** The start is over (or the menu taps are answered). */
export function markStartSettled(): void {
  if (settled) return;
  settled = true;
  for (const resolve of [...waiting]) resolve();
  waiting.clear();
}

/** Whether the start was marked settled (tests). */
export function isStartSettled(): boolean {
  return settled;
}

/**
 * Resolves once the start is settled, after `timeoutMs` at the latest; at once outside a page,
 * where nobody waits for a screen.
 */
export function whenStartSettled(timeoutMs = SETTLED_AT_LATEST_MS): Promise<void> {
  if (settled || typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiting.delete(done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    waiting.add(done);
  });
}
