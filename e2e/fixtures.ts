// Browser journeys run against a fresh local store stack serving the built client.
import { resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { type RunningStack, type StackOptions, startStack } from '../devstack/stack';

export const test = base.extend<{ stack: RunningStack; stackOptions: StackOptions }>({
  /** Set per file with test.use({ stackOptions: … }). */
  stackOptions: [{}, { option: true }],
  stack: async ({ stackOptions }, use) => {
    const stack = await startStack({
      fresh: true,
      clientDir: resolve('dist'),
      tabletTestHooks: true,
      quiet: true,
      ...stackOptions,
    });
    try {
      await use(stack);
    } finally {
      await stack.stop();
    }
  },
});

export { expect };
