// Large catalogue answers are decoded in a worker: JSON.parse of a 3,000-item menu's answer held the
// page for one task of some 170 ms on a slow tablet. The worker parses the answer's bytes and posts
// the value back in slices, each taken by the page in a short task of its own. Where no worker runs
// (tests, a worker that fails to start) the page decodes the answer itself, to the same value.
import { decodeBody } from '../core/rest/decode_body';
import { Utils } from '../core/utils/utils';
import type { WorkerJob, WorkerMessage } from './answer_split';

/** Elements per message: a few milliseconds to take in on a slow tablet. */
const SLICE = 100;
/** Smaller answers are decoded at once: a trip to the worker would cost more than it saves. */
const SMALL_ANSWER_BYTES = 64 * 1024;
let smallAnswer = SMALL_ANSWER_BYTES;
/** A worker that has not started by then is given up, and the page does its work itself. */
const READY_TIMEOUT_MS = 5000;

/** What a worker does; tests give one of their own. */
export interface AnswerWorker {
  postMessage(job: WorkerJob, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: WorkerMessage }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

/** A decoding or a request under way in the worker. */
interface Job {
  reject(error: Error): void;
  take(message: WorkerMessage): void;
}

// Made from the page's own text of it (a blob: URL), so it runs under the page's policy; a script
// file of its own would run under that file's (which allows nothing).
async function pageWorker(): Promise<AnswerWorker | null> {
  if (typeof Worker !== 'function') return null;
  const { default: InlineWorker } = await import('./answer_worker.ts?worker&inline');
  return new InlineWorker() as AnswerWorker;
}

let makeWorker: () => Promise<AnswerWorker | null> | AnswerWorker | null = pageWorker;
let started: Promise<AnswerWorker | null> | undefined;
const jobs = new Map<number, Job>();
let nextId = 1;

/**
 * Tests: the worker to use from now on (null: none), or the page's own again when left out;
 * `smallAnswerBytes`: answers decoded on the page, 0 for none.
 */
export function useAnswerWorker(
  make?: () => AnswerWorker | null,
  smallAnswerBytes = SMALL_ANSWER_BYTES,
): void {
  makeWorker = make ?? pageWorker;
  started = undefined;
  smallAnswer = smallAnswerBytes;
}

async function start(): Promise<AnswerWorker | null> {
  let worker: AnswerWorker | null;
  try {
    worker = await makeWorker();
  } catch (error) {
    Utils.logE(`The answer worker could not start: ${String(error)}`);
    worker = null;
  }
  if (!worker) return null;
  const own = worker;
  return new Promise((resolve) => {
    let ready = false;
    const timer = setTimeout(() => {
      Utils.logE(`The answer worker did not start within ${READY_TIMEOUT_MS} ms`);
      own.terminate();
      resolve(null);
    }, READY_TIMEOUT_MS);
    own.addEventListener('message', ({ data }) => {
      if (data.kind === 'ready') {
        ready = true;
        clearTimeout(timer);
        resolve(own);
      } else jobs.get(data.id)?.take(data);
    });
    own.addEventListener('error', (event) => {
      const message = `The answer worker stopped: ${event.message ?? 'no reason given'}`;
      Utils.logE(message);
      clearTimeout(timer);
      own.terminate();
      // One that never started stays given up; one that broke later is started again when needed.
      if (ready) started = undefined;
      resolve(null);
      for (const job of jobs.values()) job.reject(new TypeError(message));
      jobs.clear();
    });
  });
}

/** Starts the worker ahead of an answer that needs it, so its start overlaps other work. */
export function prepareAnswerWorker(): void {
  started ??= start();
}

/**
 * The value of an answer's body as decodeBody gives it. `data`: the body's bytes (a request made
 * with rawBody); any other data is answered as it is. `arrayKey`: the key of the answer's long array.
 */
export async function decodeAnswer(data: unknown, arrayKey: string): Promise<unknown> {
  if (!(data instanceof ArrayBuffer)) return data;
  if (data.byteLength < smallAnswer) return decodeBody(new TextDecoder().decode(data));
  started ??= start();
  const worker = await started;
  if (!worker) return decodeBody(new TextDecoder().decode(data));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    let head: Record<string, unknown> | undefined;
    let total = 0;
    const elements: unknown[] = [];
    const finish = (value: unknown) => {
      jobs.delete(id);
      resolve(value);
    };
    jobs.set(id, {
      reject: (error) => {
        jobs.delete(id);
        reject(error);
      },
      take: (message) => {
        switch (message.kind) {
          case 'value':
            finish(message.value);
            return;
          case 'head':
            head = message.value;
            total = message.total;
            break;
          case 'slice':
            for (const element of message.elements) elements.push(element);
            break;
          default:
            jobs.delete(id);
            reject(new Error(message.kind === 'failed' ? message.message : `Unexpected ${message.kind}`));
            return;
        }
        if (head && elements.length >= total) {
          head[arrayKey] = elements;
          finish(head);
        }
      },
    });
    // Handed over, not copied: the page keeps no copy of the megabytes.
    worker.postMessage({ kind: 'decode', id, bytes: data, arrayKey, slice: SLICE }, [data]);
  });
}
