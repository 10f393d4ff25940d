// The worker that decodes large catalogue answers off the page's thread (see answer_decoder.ts).
import { type AnswerJob, type AnswerPart, splitAnswer } from './answer_split';

interface WorkerScope {
  postMessage(message: AnswerPart | { kind: 'ready' }): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<AnswerJob>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', ({ data: job }) => {
  try {
    for (const part of splitAnswer(job)) scope.postMessage(part);
  } catch (error) {
    scope.postMessage({ id: job.id, kind: 'failed', message: String(error) });
  }
});
scope.postMessage({ kind: 'ready' });
