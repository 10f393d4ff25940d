// The worker that sends the requests of large catalogue answers and decodes them, off the page's
// thread (see answer_decoder.ts).
import { splitAnswer, type WorkerJob, type WorkerMessage } from './answer_split';

interface WorkerScope {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerJob>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const requests = new Map<number, AbortController>();

function failed(id: number, error: unknown): WorkerMessage {
  const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
  return { id, kind: 'failed', name, message };
}

async function send(job: Extract<WorkerJob, { kind: 'fetch' }>): Promise<void> {
  const controller = new AbortController();
  requests.set(job.id, controller);
  try {
    const answer = await fetch(job.url, {
      method: job.method,
      headers: job.headers,
      body: job.body,
      signal: controller.signal,
    });
    const bytes = await answer.arrayBuffer();
    const message: WorkerMessage = {
      id: job.id,
      kind: 'answer',
      status: answer.status,
      headers: [...answer.headers],
      bytes,
    };
    scope.postMessage(message, [bytes]);
  } catch (error) {
    if (!controller.signal.aborted) scope.postMessage(failed(job.id, error));
  } finally {
    requests.delete(job.id);
  }
}

scope.addEventListener('message', ({ data: job }) => {
  if (job.kind === 'abort') return requests.get(job.id)?.abort();
  if (job.kind === 'fetch') return void send(job);
  try {
    for (const part of splitAnswer(job)) scope.postMessage(part);
  } catch (error) {
    scope.postMessage(failed(job.id, error));
  }
});
scope.postMessage({ kind: 'ready' });
