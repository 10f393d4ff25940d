// Browser journeys run against a fresh local store stack serving the built client.
import { resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { type RunningStack, type StackOptions, startStack } from '../devstack/stack';

export const test = base.extend<{
  stack: RunningStack;
  stackOptions: StackOptions;
  noSecretInLogs: undefined;
}>({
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
  // After every journey: no log line the client formed, nor anything it wrote to the console,
  // holds the broker password (the client has it, to connect; it must never show it).
  noSecretInLogs: [
    async ({ page, stack }, use) => {
      const consoleTexts: string[] = [];
      page.on('console', (message) => consoleTexts.push(message.text()));
      await use(undefined);
      const lines = page.isClosed()
        ? []
        : await page.evaluate(() => window.__zelto?.logLines() ?? []).catch(() => [] as string[]);
      const secret = stack.mqtt.password;
      expect([...lines, ...consoleTexts].filter((line) => line.includes(secret))).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
