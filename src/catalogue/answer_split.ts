// What the answer worker does (answer_worker.ts runs it; tests run it in-process): it decodes answers,
// cut for their way to the page: the answer's value with its long array emptied, then the array's
// elements in slices. Each slice is one message, so the page takes the answer in several short tasks
// instead of one long one.
import { decodeBody } from '../core/rest/decode_body';

/** What the worker posts for one answer it decodes, in order: a head, then `total` elements in slices. */
export type AnswerPart =
  | { id: number; kind: 'value'; value: unknown }
  | { id: number; kind: 'head'; value: Record<string, unknown>; total: number }
  | { id: number; kind: 'slice'; elements: unknown[] };

/** A decoding: the answer's bytes, the key of its long array, how many elements a slice holds. */
export interface AnswerJob {
  kind: 'decode';
  id: number;
  bytes: ArrayBuffer;
  arrayKey: string;
  slice: number;
}

/** What the page asks of the worker. */
export type WorkerJob = AnswerJob;

/** What the worker answers: parts of a decoding, a failure, or that it runs. */
export type WorkerMessage =
  AnswerPart | { id: number; kind: 'failed'; name: string; message: string } | { kind: 'ready' };

/** The parts of one answer, as the worker posts them. */
export function* splitAnswer(job: AnswerJob): Generator<AnswerPart> {
  const { id, arrayKey, slice } = job;
  // As fetch's text() reads a body: UTF-8, a leading byte order mark dropped, bad bytes replaced.
  const value = decodeBody(new TextDecoder().decode(job.bytes));
  const elements =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)[arrayKey]
      : undefined;
  if (!Array.isArray(elements)) {
    yield { id, kind: 'value', value };
    return;
  }
  const head = value as Record<string, unknown>;
  // Emptied in place: the key keeps its position among the others.
  head[arrayKey] = [];
  yield { id, kind: 'head', value: head, total: elements.length };
  for (let from = 0; from < elements.length; from += slice) {
    yield { id, kind: 'slice', elements: elements.slice(from, from + slice) };
  }
}

function failed(id: number, error: unknown): WorkerMessage {
  const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
  return { id, kind: 'failed', name, message };
}

type Post = (message: WorkerMessage, transfer?: Transferable[]) => void;

/** Does one job of the page, posting what it answers. */
export function serveJob(job: WorkerJob, post: Post): void {
  try {
    for (const part of splitAnswer(job)) post(part);
  } catch (error) {
    post(failed(job.id, error));
  }
}
