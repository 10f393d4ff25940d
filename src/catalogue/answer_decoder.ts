// Decodes large catalogue answers in a worker: JSON.parse of a 3,000-item menu held the page for one
// task of some 170 ms on a slow tablet. The worker posts the value back in slices, each taken by the
// page in a short task of its own. Where no worker runs (tests, a worker that fails to start) the
// page decodes the answer itself, to the same value.
import { decodeBody } from '../core/rest/api_service';
import { Utils } from '../core/utils/utils';
import type { AnswerJob, AnswerPart } from './answer_split';

/** Elements per message: a few milliseconds to take in on a slow tablet. */
const SLICE = 100;
/** Smaller answers are decoded at once: a trip to the worker would cost more than it saves. */
const SMALL_ANSWER_BYTES = 64 * 1024;
/** A worker that has not started by then is given up, and the page decodes its answers itself. */
const READY_TIMEOUT_MS = 5000;

/** What a worker does; tests give one of their own. */
export interface AnswerWorker {
  postMessage(job: AnswerJob, transfer: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<AnswerPart | { kind: 'ready' }>) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

interface Job {
  arrayKey: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  head?: Record<string, unknown>;
  total: number;
  elements: unknown[];
}

function pageWorker(): AnswerWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./answer_worker.ts', import.meta.url), { type: 'module' }) as AnswerWorker;
}

let makeWorker: () => AnswerWorker | null = pageWorker;
let started: Promise<AnswerWorker | null> | undefined;
const jobs = new Map<number, Job>();
let nextId = 1;

/** Tests: the worker to use from now on (null: none), or the page's own again when left out. */
export function useAnswerWorker(make?: () => AnswerWorker | null): void {
  makeWorker = make ?? pageWorker;
  started = undefined;
}

function failJobs(message: string): void {
  for (const job of jobs.values()) job.reject(new Error(message));
  jobs.clear();
}

function take(part: AnswerPart): void {
  const job = jobs.get(part.id);
  if (!job) return;
  const finish = (value: unknown) => {
    jobs.delete(part.id);
    job.resolve(value);
  };
  switch (part.kind) {
    case 'value':
      return finish(part.value);
    case 'failed':
      jobs.delete(part.id);
      return job.reject(new Error(part.message));
    case 'head':
      job.head = part.value;
      job.total = part.total;
      break;
    case 'slice':
      for (const element of part.elements) job.elements.push(element);
      break;
  }
  if (job.head && job.elements.length >= job.total) {
    job.head[job.arrayKey] = job.elements;
    finish(job.head);
  }
}

function start(): Promise<AnswerWorker | null> {
  return new Promise((resolve) => {
    let worker: AnswerWorker | null;
    try {
      worker = makeWorker();
    } catch (error) {
      Utils.logE(`The answer decoder could not start: ${String(error)}`);
      worker = null;
    }
    if (!worker) return resolve(null);
    const own = worker;
    let ready = false;
    const timer = setTimeout(() => {
      Utils.logE(`The answer decoder did not start within ${READY_TIMEOUT_MS} ms`);
      own.terminate();
      resolve(null);
    }, READY_TIMEOUT_MS);
    own.addEventListener('message', ({ data }) => {
      if (data.kind !== 'ready') return take(data);
      ready = true;
      clearTimeout(timer);
      resolve(own);
    });
    own.addEventListener('error', (event) => {
      const message = `The answer decoder stopped: ${event.message ?? 'no reason given'}`;
      Utils.logE(message);
      clearTimeout(timer);
      own.terminate();
      // One that never started stays given up; one that broke later is started again when needed.
      if (ready) started = undefined;
      resolve(null);
      failJobs(message);
    });
  });
}

/** Starts the worker ahead of an answer that may need it, so its start overlaps the request. */
export function prepareAnswerDecoder(): void {
  started ??= start();
}

/**
 * The value of an answer's body as decodeBody gives it. `data`: the body's bytes (a request made
 * with rawBody); any other data is answered as it is. `arrayKey`: the key of the answer's long array.
 */
export async function decodeAnswer(data: unknown, arrayKey: string): Promise<unknown> {
  if (!(data instanceof ArrayBuffer)) return data;
  if (data.byteLength < SMALL_ANSWER_BYTES) return decodeBody(new TextDecoder().decode(data));
  started ??= start();
  const worker = await started;
  if (!worker) return decodeBody(new TextDecoder().decode(data));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    jobs.set(id, { arrayKey, resolve, reject, total: 0, elements: [] });
    // Handed over, not copied: the page keeps no copy of the megabytes.
    worker.postMessage({ id, bytes: data, arrayKey, slice: SLICE }, [data]);
  });
}
