// Which category the scrolled item list puts under the highlight, decided from the positions of
// the entries the list has laid out (each edge a fraction of the viewport's height from its top).

export interface EntryPosition {
  index: number;
  /** The entry's top: 0 at the top of the viewport, 1 at its bottom, negative above it. */
  leading: number;
  trailing: number;
}

/**
 * The index of the category to highlight, or null to leave the highlight as it is: of the entries
 * whose top lies above the viewport's bottom, the one whose top lies highest (the first reported on a
 * tie). The spacer after the last category is never a candidate.
 */
export function categoryToHighlight(
  positions: readonly EntryPosition[],
  categoryCount: number,
): number | null {
  let best: EntryPosition | null = null;
  for (const position of positions) {
    if (position.leading >= 1.0 || position.index >= categoryCount) continue;
    if (best === null || position.leading < best.leading) best = position;
  }
  return best === null ? null : best.index;
}
