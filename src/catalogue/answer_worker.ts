// The worker that decodes large catalogue answers off the page's thread (see answer_decoder.ts and
// answer_split.ts).
import { serveJob, type WorkerJob, type WorkerMessage } from './answer_split';

interface WorkerScope {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerJob>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', ({ data }) =>
  serveJob(data, (message, transfer) => scope.postMessage(message, transfer ?? [])),
);
scope.postMessage({ kind: 'ready' });
