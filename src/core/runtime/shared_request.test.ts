import { describe, expect, it, vi } from 'vitest';
import { SharedRequest } from './shared_request';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('SharedRequest', () => {
  it('overlapping asks share one request; one after it ended sends again', async () => {
    const shared = new SharedRequest<number>();
    const answers = [deferred<number>(), deferred<number>()];
    let sent = 0;
    const send = () => answers[sent++].promise;
    const first = shared.run(send);
    const second = shared.run(send);
    expect(sent).toBe(1);
    answers[0].resolve(1);
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(shared.isRunning).toBe(false);
    const third = shared.run(send);
    answers[1].resolve(2);
    expect(await third).toBe(2);
    expect(sent).toBe(2);
  });

  it('a fresh ask waits out the one in flight, sends its own, and later asks share that one', async () => {
    const shared = new SharedRequest<string>();
    const answers = [deferred<string>(), deferred<string>()];
    let sent = 0;
    const send = () => answers[sent++].promise;
    const old = shared.run(send);
    const fresh = shared.run(send, true);
    const joined = shared.run(send);
    await Promise.resolve();
    expect(sent).toBe(1);
    answers[0].resolve('before');
    await old;
    await vi.waitFor(() => expect(sent).toBe(2));
    answers[1].resolve('after');
    expect(await fresh).toBe('after');
    expect(await joined).toBe('after');
  });

  it('fresh asks made while one request is in flight share the single next one', async () => {
    const shared = new SharedRequest<string>();
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let sent = 0;
    const send = () => answers[sent++].promise;
    // Nothing in flight: a fresh ask goes out at once.
    const first = shared.run(send, true);
    expect(sent).toBe(1);
    // A burst of messages while it runs: none may take its answer, all share one sent after it.
    const burst = [shared.run(send, true), shared.run(send, true), shared.run(send)];
    answers[0].resolve('old');
    expect(await first).toBe('old');
    await vi.waitFor(() => expect(sent).toBe(2));
    answers[1].resolve('new');
    expect(await Promise.all(burst)).toEqual(['new', 'new', 'new']);
    expect(shared.isRunning).toBe(false);
    expect(sent).toBe(2);
  });

  it('the next request still goes out when the one in flight failed', async () => {
    const shared = new SharedRequest<number>();
    let fail!: (error: Error) => void;
    const first = shared.run(
      () =>
        new Promise<number>((_, reject) => {
          fail = reject;
        }),
    );
    const next = shared.run(() => Promise.resolve(7), true);
    fail(new Error('cut'));
    await expect(first).rejects.toThrow('cut');
    expect(await next).toBe(7);
  });

  it('a failed request lets the next ask send again', async () => {
    const shared = new SharedRequest<number>();
    await expect(shared.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await shared.run(() => Promise.resolve(3))).toBe(3);
  });
});
