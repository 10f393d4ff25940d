import { describe, expect, it } from 'vitest';
import { Tickets } from './tickets';

describe('Tickets', () => {
  it('let the latest request alone count as the latest, until a drop', () => {
    const tickets = new Tickets();
    const first = tickets.take();
    const second = tickets.take();
    expect([tickets.isLatest(first), tickets.isLatest(second)]).toEqual([false, true]);
    tickets.dropAll();
    expect([tickets.isLatest(second), tickets.isDropped(second)]).toEqual([false, true]);
    const third = tickets.take();
    expect([tickets.isLatest(third), tickets.isDropped(third)]).toEqual([true, false]);
  });

  it('show answers arriving out of order unless a later one is shown already', () => {
    const tickets = new Tickets();
    const [a, b, c] = [tickets.take(), tickets.take(), tickets.take()];
    expect(tickets.canShow(b)).toBe(true);
    tickets.shown(b);
    expect([tickets.canShow(a), tickets.canShow(b), tickets.canShow(c)]).toEqual([false, true, true]);
    tickets.shown(c);
    tickets.shown(a);
    expect(tickets.canShow(b)).toBe(false);
    tickets.dropAll();
    expect(tickets.canShow(c)).toBe(false);
  });
});
