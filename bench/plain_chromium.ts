// Chromium driven over a bare DevTools connection with the Network domain never enabled, as a
// tablet's browser runs with no debugger. Playwright enables it on every page, and Chromium then
// copies each answer's body for the debugger in one task when the answer completes: for BIG-1's
// 6 MB catalogue a task of some 100 ms at CPU ×4 that no tablet has. Only Page, Runtime, Input and
// Emulation are used here; what is timed is read from the page's own PerformanceObserver entries.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, chromiumPath, VIEWPORT } from './browser';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface PlainPage {
  /** Evaluates an expression in the page (awaiting a promise) and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Navigates and waits for the page's load event. */
  goto(url: string): Promise<void>;
  /** A press and release of the mouse at (x, y), as a tap lands. */
  tap(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts Chromium headless on a fresh profile and opens one page over a bare DevTools connection. */
export async function plainChromium(cpu: number): Promise<PlainPage> {
  const profile = mkdtempSync(join(tmpdir(), 'zelto-plain-chromium-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
    ...CHROMIUM_ARGS,
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on; users' tablets never run as root.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // A process group of its own, so its helper processes end with it.
  const browser: ChildProcess = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    browser.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    browser.on('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened`)));
  });
  const { port } = new URL(endpoint);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = targets.find((t) => t.type === 'page');
  if (!target) throw new Error('Chromium opened no page');
  const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, (() => void)[]>();
  let nextId = 1;
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as {
      id?: number;
      method?: string;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result);
    } else if (message.method) {
      for (const listener of listeners.get(message.method)?.splice(0) ?? []) listener();
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const once = (method: string) =>
    new Promise<void>((resolve) => listeners.set(method, [...(listeners.get(method) ?? []), resolve]));

  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', {
    width: VIEWPORT.width,
    height: VIEWPORT.height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  if (cpu > 1) await send('Emulation.setCPUThrottlingRate', { rate: cpu });

  const page: PlainPage = {
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const answer = (await send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails)
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value as T;
    },
    async goto(url: string) {
      const loaded = once('Page.loadEventFired');
      await send('Page.navigate', { url });
      await loaded;
    },
    async tap(x: number, y: number) {
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    },
    async close() {
      socket.close();
      const ended = new Promise((resolve) => browser.once('exit', resolve));
      if (browser.pid !== undefined) process.kill(-browser.pid, 'SIGTERM');
      await ended;
      // Its helpers may still be writing to the profile for a moment after the browser ends.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch (error) {
        console.warn(`the profile ${profile} was left: ${String(error)}`);
      }
    },
  };
  return page;
}
