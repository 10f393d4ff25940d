// The MQTT client of a page, run in a worker of its own: the library's evaluation (a long task on a
// slow tablet) and its packets' work stay off the page's thread. One client a worker; the page's
// WorkerChannelClient speaks for it (mqtt_worker_client.ts).
import type { FromWorker, ToWorker } from './mqtt_worker_messages';
import { serveChannel } from './mqtt_worker_serve';

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const serve = serveChannel((message, transfer) => scope.postMessage(message, transfer ?? []));
scope.addEventListener('message', ({ data }) => serve(data));
scope.postMessage({ kind: 'ready' });
