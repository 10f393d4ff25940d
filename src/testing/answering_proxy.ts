// A forwarder in front of one stack server that can answer an endpoint itself, for the answers the
// stack's fault switches never send: a page that is not JSON at status 200 (a captive portal), an
// error status without a JSON message (a proxy in the way). Everything else goes to the stack and
// back unchanged, so the stack's own fault switches still apply behind it. It can also let a request
// through and cut its answer: the one fault no switch of the stack makes, since the stack has acted.
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface AnsweringProxy {
  /** The proxy's origin; the stack server's paths are the same behind it. */
  url: string;
  /**
   * Answers "METHOD /path" with this until cleared. The path is matched at the end of the request's
   * path, so "POST /menus" is the store server's "/stores/<id>/menus".
   */
  answer(endpoint: string, answer: ProxyAnswer): void;
  /**
   * The next `times` requests to "METHOD /path" go through to the stack, which acts on them; once its
   * whole answer is in, the tablet's connection is cut instead: the server acted, the answer was lost.
   */
  cutAnswer(endpoint: string, times?: number): void;
  /** How many answers were cut so far. */
  readonly cutCount: number;
  clear(): void;
  stop(): Promise<void>;
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0];
}

export async function startAnsweringProxy(target: string): Promise<AnsweringProxy> {
  const upstream = new URL(target);
  const answers = new Map<string, ProxyAnswer>();
  const cuts = new Map<string, number>();
  let cutCount = 0;
  const matches = (req: IncomingMessage, endpoint: string) => {
    const [method, suffix] = endpoint.split(' ');
    return req.method === method && pathOf(req).endsWith(suffix);
  };
  const answerFor = (req: IncomingMessage) => {
    for (const [endpoint, answer] of answers) if (matches(req, endpoint)) return answer;
    return undefined;
  };
  const takeCut = (req: IncomingMessage) => {
    for (const [endpoint, left] of cuts) {
      if (!matches(req, endpoint)) continue;
      if (left <= 1) cuts.delete(endpoint);
      else cuts.set(endpoint, left - 1);
      return true;
    }
    return false;
  };

  const server: Server = createServer((req, res) => {
    const own = answerFor(req);
    if (own) {
      // The request body is read to its end first, as a server would.
      req.resume();
      req.on('end', () => {
        res.writeHead(own.status, { 'Content-Type': own.contentType });
        res.end(own.body);
      });
      return;
    }
    const headers = { ...req.headers, host: upstream.host };
    // A preflight is let through: the cut is for the request itself.
    const cut = req.method !== 'OPTIONS' && takeCut(req);
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (cut) {
          // Read to its end, so the stack has finished acting, then the line goes dead.
          answer.resume();
          answer.on('end', () => {
            cutCount++;
            req.socket.destroy();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    // A connection the stack drops is dropped here too, so the tablet sees what it would see directly.
    out.on('error', () => res.destroy());
    // A tablet that gives up (its time-out) ends the forwarded request as well.
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer: (endpoint, answer) => answers.set(endpoint, answer),
    cutAnswer: (endpoint, times = 1) => cuts.set(endpoint, times),
    get cutCount() {
      return cutCount;
    },
    clear: () => {
      answers.clear();
      cuts.clear();
    },
    stop: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
