// A store server whose answers a test writes: per endpoint a status and body, or an answer held until
// the test releases it. Every request is recorded with its parsed body. For what the local store stack
// cannot be made to do at a given moment (an answer held across a fake clock, one answer out of turn).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
}

export interface ReceivedRequest {
  /** "POST /payments/process". */
  endpoint: string;
  body: unknown;
}

export interface HeldRequest extends ReceivedRequest {
  release(answer?: ScriptedAnswer): void;
}

export interface ScriptedStore {
  /** The store server address, as ConfigService.storeApiUrl holds it. */
  url: string;
  received: ReceivedRequest[];
  held: HeldRequest[];
  /** Answers endpoint with this from now on; "hold" keeps each answer until released. */
  answer(endpoint: string, answer: ScriptedAnswer | 'hold'): void;
  stop(): Promise<void>;
}

export async function startScriptedStore(): Promise<ScriptedStore> {
  const scripts = new Map<string, ScriptedAnswer | 'hold'>();
  const received: ReceivedRequest[] = [];
  const held: HeldRequest[] = [];
  const server: Server = createServer((req, res) => {
    // Pages in a test DOM ask like a browser: cross-origin, with a preflight first.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let text = '';
    req.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    req.on('end', () => {
      const request = {
        endpoint: `${req.method} ${req.url}`,
        body: text === '' ? undefined : JSON.parse(text),
      };
      received.push(request);
      const send = ({ status = 200, body = {} }: ScriptedAnswer = {}) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      const script = scripts.get(request.endpoint) ?? { status: 404, body: { message: 'Not scripted' } };
      if (script === 'hold') held.push({ ...request, release: send });
      else send(script);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    held,
    answer: (endpoint, answer) => scripts.set(endpoint, answer),
    stop: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
