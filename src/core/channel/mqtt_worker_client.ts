// The page's side of the MQTT client that runs in a worker (mqtt_worker.ts): the channel's client,
// told of the worker's events in the order the library gave them.
import type { IClientOptions } from 'mqtt';
import { Utils } from '../utils/utils';
import type { ChannelClient, ChannelEvent, SubscribeGrant } from './channel_client';
import type { FromWorker, ToWorker } from './mqtt_worker_messages';

export interface ChannelWorker {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

type SubscribeCallback = (error: Error | null | undefined, granted?: SubscribeGrant[]) => void;
// biome-ignore lint/suspicious/noExplicitAny: one store for listeners of every event's own arguments
type AnyListener = (...args: any[]) => void;

// A page whose workers cannot start (its policy, an old browser) runs the library itself from then on.
let workersStart = true;
export const workersCanStart = () => workersStart;

export class WorkerChannelClient implements ChannelClient {
  connected = false;
  readonly options: { reconnectPeriod?: number };
  private readonly _listeners = new Map<string, Set<AnyListener>>();
  private readonly _subscribing = new Map<number, SubscribeCallback>();
  private _nextId = 1;
  private _worker: ChannelWorker | undefined;
  private _ended = false;
  private _period: number | undefined;

  constructor(
    private readonly _makeWorker: () => ChannelWorker,
    private readonly _url: string,
    private readonly _connectOptions: IClientOptions,
  ) {
    this._period = _connectOptions.reconnectPeriod;
    const client = this;
    this.options = {
      get reconnectPeriod() {
        return client._period;
      },
      set reconnectPeriod(ms: number | undefined) {
        client._period = ms;
        if (ms !== undefined) client._worker?.postMessage({ kind: 'reconnectPeriod', ms });
      },
    };
    this._start();
  }

  on(event: string, listener: AnyListener): this {
    let listeners = this._listeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(event, listeners);
    }
    listeners.add(listener);
    return this;
  }

  off(event: string, listener: AnyListener): this {
    this._listeners.get(event)?.delete(listener);
    return this;
  }

  subscribe(topic: string, options: { qos: 0 | 1 | 2 }, callback: SubscribeCallback): this {
    const id = this._nextId++;
    this._subscribing.set(id, callback);
    this._worker?.postMessage({ kind: 'subscribe', id, topic, qos: options.qos });
    return this;
  }

  end(force = false): this {
    if (this._ended) return this;
    this._ended = true;
    const worker = this._worker;
    if (!worker) return this;
    // The worker goes once its client has closed the line (a DISCONNECT, so the broker sends no will).
    worker.addEventListener('message', ({ data }) => {
      if (data.kind === 'ended') worker.terminate();
    });
    worker.postMessage({ kind: 'end', force });
    return this;
  }

  private _start(): void {
    let worker: ChannelWorker;
    try {
      worker = this._makeWorker();
    } catch (error) {
      workersStart = false;
      queueMicrotask(() => this._broken(`the MQTT worker could not start: ${String(error)}`));
      return;
    }
    this._worker = worker;
    let ready = false;
    worker.addEventListener('message', ({ data }) => {
      if (this._worker !== worker) return;
      if (data.kind === 'ready') ready = true;
      else this._take(data);
    });
    worker.addEventListener('error', (event) => {
      if (this._worker !== worker) return;
      worker.terminate();
      this._worker = undefined;
      if (!ready) workersStart = false;
      this._broken(`the MQTT worker stopped: ${event.message ?? 'no reason given'}`);
    });
    worker.postMessage({
      kind: 'connect',
      url: this._url,
      options: { ...this._connectOptions, reconnectPeriod: this._period },
    });
  }

  // A worker that broke is a line that failed: told as the library tells a lost line. One that had a
  // connection is started again after the reconnection pause, as the library would try again.
  private _broken(reason: string): void {
    Utils.logE(`MQTT: ${reason}`);
    const wasConnected = this.connected;
    this.connected = false;
    for (const callback of this._subscribing.values()) callback(new Error(reason));
    this._subscribing.clear();
    this._emit('error', new Error(reason));
    this._emit('close');
    if (!wasConnected || this._ended || !workersStart) return;
    this._emit('offline');
    setTimeout(() => {
      if (this._ended) return;
      this._emit('reconnect');
      this._start();
    }, this._period ?? 1000);
  }

  private _take(message: FromWorker): void {
    switch (message.kind) {
      case 'event':
        if (message.name === 'connect') this.connected = true;
        else if (message.name === 'close' || message.name === 'offline' || message.name === 'end')
          this.connected = false;
        this._emit(message.name);
        return;
      case 'error':
        this._emit('error', new Error(message.message));
        return;
      case 'message':
        this._emit('message', message.topic, message.payload);
        return;
      case 'subscribed': {
        const callback = this._subscribing.get(message.id);
        this._subscribing.delete(message.id);
        callback?.(message.error === undefined ? null : new Error(message.error), message.granted);
        return;
      }
      case 'ready':
      case 'ended':
        return;
    }
  }

  private _emit(event: ChannelEvent | 'error' | 'message', ...args: unknown[]): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(...args);
  }
}
