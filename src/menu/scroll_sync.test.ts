import { describe, expect, it } from 'vitest';
import { categoryToHighlight, type EntryPosition } from './scroll_sync';

const at = (index: number, leading: number, trailing = leading + 0.5): EntryPosition => ({
  index,
  leading,
  trailing,
});

describe('the highlighted category follows the scrolled list', () => {
  it.each([
    ['the highest top wins, even above the viewport', [at(0, -0.4), at(1, 0.2), at(2, 0.9), at(3, 0.95)], 0],
    ['a top at the very bottom (1.0) is not in view', [at(1, 1.0)], null],
    ['the spacer after the last category is never chosen', [at(3, 0.1)], null],
    ['on a tie the first reported wins', [at(1, 0.2), at(2, 0.2)], 1],
    ['nothing reported leaves it', [], null],
    ['an entry that has just left the top still counts', [at(2, -1.3, -0.01), at(3, 0.3)], 2],
  ])('%s', (_name, positions, expected) => {
    expect(categoryToHighlight(positions, 3)).toBe(expected);
  });
});
