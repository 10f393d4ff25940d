// Browser journeys run against a fresh local store stack serving the built client.
import { resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { type RunningStack, startStack } from '../devstack/stack';

export const test = base.extend<{ stack: RunningStack }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  stack: async ({}, use) => {
    const stack = await startStack({
      fresh: true,
      clientDir: resolve('dist'),
      tabletTestHooks: true,
      quiet: true,
    });
    try {
      await use(stack);
    } finally {
      await stack.stop();
    }
  },
});

export { expect };
