// The frame of the tests that run whole tablets against the local store stack: one fresh stack for
// the file, and every tablet a test starts stopped after it, with the stack's faults cleared.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type RunningStack, startStack } from '../../devstack/stack';
import type { BoxValue } from '../core/storage/box';
import { startTestTablet, type TestTablet, type TestTabletOptions } from './test_tablet';

export interface StackTablets {
  /** The file's stack, once its beforeAll has run. */
  readonly stack: RunningStack;
  /** A tablet registered at the table, stopped after the test. */
  start(
    storeId: string,
    tableNm: string,
    extra?: Record<string, BoxValue>,
    options?: TestTabletOptions,
  ): Promise<TestTablet>;
}

/** Call at the top of a test file: the hooks are the file's. */
export function withStackTablets(): StackTablets {
  let stack: RunningStack | undefined;
  const tablets: TestTablet[] = [];
  beforeAll(async () => {
    stack = await startStack({ fresh: true, quiet: true });
  });
  afterAll(async () => {
    await stack?.stop();
  });
  afterEach(() => {
    for (const tablet of tablets.splice(0)) tablet.stop();
    stack?.admin.clearFaults();
  });
  const running = (): RunningStack => {
    if (!stack) throw new Error('the stack starts in beforeAll');
    return stack;
  };
  return {
    get stack() {
      return running();
    },
    async start(storeId, tableNm, extra, options) {
      const tablet = await startTestTablet(running(), storeId, tableNm, extra, options);
      tablets.push(tablet);
      return tablet;
    },
  };
}
