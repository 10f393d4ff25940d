// Where the tablet's random delays come from: Math.random, or a seeded source a test registers, so
// the spreads a test runs through are the same every run.
import { type ServiceRegistry, Token } from './registry';

/** Uniform numbers in [0, 1). */
export interface RandomSource {
  next(): number;
}

export const RandomKey = new Token<RandomSource>('RandomSource');

const SYSTEM: RandomSource = { next: () => Math.random() };

/** The registered source, or Math.random when none is. */
export function randomSourceOf(registry: ServiceRegistry): RandomSource {
  return registry.peek(RandomKey) ?? SYSTEM;
}

/** A repeatable source (mulberry32): the same seed gives the same numbers. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

/** base ± fraction of it, uniformly: base·(1 − fraction) up to (not including) base·(1 + fraction). */
export function around(base: number, fraction: number, random: RandomSource): number {
  return Math.round(base * (1 - fraction + 2 * fraction * random.next()));
}
