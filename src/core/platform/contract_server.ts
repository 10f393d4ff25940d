// A small real HTTP server the platform contract downloads from and fetches (Node only, for tests).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The body of every download: sizable, so it arrives in several chunks. */
export const PACKAGE_SIZE = 300_000;
export function packageBytes(): Uint8Array {
  return Uint8Array.from({ length: PACKAGE_SIZE }, (_, i) => i % 251);
}

export interface StaticFile {
  type: string;
  body: string | Uint8Array;
}

export interface ContractServer {
  url: string;
  close(): Promise<void>;
}

/** The smallest PNG: one transparent pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const SLOW_MS = 3000;
const CHUNK_PAUSE_MS = 25;

/** Starts on a free port. Extra files (a test page and its script) are served by path. */
export async function startContractServer(files: Record<string, StaticFile> = {}): Promise<ContractServer> {
  const body = packageBytes();
  const pending = new Set<NodeJS.Timeout>();
  const hits: Record<string, number> = {};
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    hits[url.pathname] = (hits[url.pathname] ?? 0) + 1;
    // Pictures under /contract/nocors/ come from a server that sends no CORS headers.
    if (!url.pathname.startsWith('/contract/nocors/')) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
    }
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const file = files[url.pathname];
    if (file)
      return void res
        .writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' })
        .end(file.body);
    const status = /^\/contract\/status\/(\d{3})$/.exec(url.pathname);
    if (status) return void res.writeHead(Number(status[1])).end('status');
    if (/^\/contract\/(nocors\/)?image\/[\w.-]+\.png$/.test(url.pathname)) {
      return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL);
    }
    switch (url.pathname) {
      case '/contract/hits':
        // How often each path was asked for.
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(hits));
      case '/contract/package':
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(body.length),
        });
        return void writeInChunks(res, body);
      case '/contract/stream':
        // No Content-Length: the body goes out chunked and its total is unknown.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        return void writeInChunks(res, body);
      case '/contract/echo-header':
        return void res
          .writeHead(200, { 'Content-Type': 'text/plain' })
          .end(String(req.headers['x-device-uuid']));
      case '/contract/slow': {
        const timer = setTimeout(() => {
          pending.delete(timer);
          res.writeHead(200).end('late');
        }, SLOW_MS);
        pending.add(timer);
        return;
      }
      default:
        res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function writeInChunks(res: ServerResponse, body: Uint8Array): void {
  const size = 64 * 1024;
  let offset = 0;
  const next = () => {
    if (offset >= body.length) return void res.end();
    const chunk = body.subarray(offset, offset + size);
    offset += size;
    // A pause between chunks lets the reader see the body arrive in steps, as over a real network.
    const pause = () => setTimeout(next, CHUNK_PAUSE_MS);
    if (res.write(chunk)) pause();
    else res.once('drain', pause);
  };
  next();
}
