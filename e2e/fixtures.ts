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
  // holds a broker password (the client has the tablets' one, to connect; it must never show it),
  // and the page's policy refused nothing it should allow (a refusal is a feature silently missing).
  noSecretInLogs: [
    async ({ page, stack }, use) => {
      const consoleTexts: string[] = [];
      page.on('console', (message) => consoleTexts.push(message.text()));
      await use(undefined);
      const { lines, dropped } = page.isClosed()
        ? { lines: [], dropped: 0 }
        : await page
            .evaluate(() => ({
              lines: window.__zelto?.logLines() ?? [],
              dropped: window.__zelto?.logLinesDropped() ?? 0,
            }))
            .catch(() => ({ lines: [] as string[], dropped: 0 }));
      // The check covers every line only while the page kept them all.
      expect(dropped, 'log lines let go before the check').toBe(0);
      const secrets = [stack.clientSettings.mqttPassword, stack.mqtt.password];
      const all = [...lines, ...consoleTexts];
      expect(all.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
      // The web view refuses a frame's navigation elsewhere by its own policy ("Framing … violates"):
      // that refusal is the design; any other is not.
      const refusals = consoleTexts.filter(
        (text) => text.includes('Content Security Policy') && !text.startsWith('Framing '),
      );
      expect(refusals).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
