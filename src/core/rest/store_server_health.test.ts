import { describe, expect, it } from 'vitest';
import { StoreServerHealth } from './store_server_health';

describe('StoreServerHealth', () => {
  it.each([
    { events: [], away: false, doubt: false },
    { events: ['fail'], away: false, doubt: true },
    { events: ['fail', 'fail'], away: true, doubt: true },
    { events: ['fail', 'ok', 'fail'], away: false, doubt: true },
    { events: ['fail', 'fail', 'fail', 'ok'], away: false, doubt: false },
    { events: ['fail', 'fail', 'ok', 'fail'], away: false, doubt: true },
  ])('$events: away $away, in doubt $doubt', ({ events, away, doubt }) => {
    const health = new StoreServerHealth();
    for (const event of events) {
      if (event === 'fail') health.failed();
      else health.served();
    }
    expect(health.isAway.peek()).toBe(away);
    expect(health.inDoubt).toBe(doubt);
  });
});
