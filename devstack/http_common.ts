// What every stack server shares: CORS for the tablet, the headers of every answer, JSON bodies, JSON
// errors, faults.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { DomainError } from './domain_error';
import { changedBody, changesBody, type Fault, type FaultBook } from './faults';
import { baseHeaders } from './web_policy';

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers':
    'Content-Type, X-Device-UUID, X-Device-Secret, X-Device-Network, X-Device-Battery, Idempotency-Key, If-None-Match',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Idempotent-Replayed, ETag',
  'access-control-max-age': '600',
};

export interface AppOptions {
  faults?: FaultBook;
  /** Turns a route pattern into the endpoint name faults are keyed by; undefined exempts the route. */
  endpointOf?: (routePattern: string) => string | undefined;
  /** The origins answered with CORS headers (the tablet's); without it, no origin is. */
  corsOrigins?: () => ReadonlySet<string>;
  /** Requests no origin gets CORS headers for, whatever corsOrigins says (the admin API). */
  corsExempt?: (request: FastifyRequest) => boolean;
}

export function createApp(options: AppOptions = {}): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1_048_576 });

  // Bodies are JSON or nothing: a text or form body is refused (415), as a cross-site form could send
  // one without asking first. Clients send DELETE "/cart/" and PUT "/staff-calls/" with a JSON
  // content type and no body at all.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (body.toString().trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body.toString()));
    } catch {
      done(new DomainError('Invalid', 'Request body is not valid JSON'));
    }
  });

  // The tablet is another origin than the servers: it alone gets CORS answers, never any origin ("*").
  const { corsOrigins, corsExempt } = options;
  app.addHook('onRequest', async (request, reply) => {
    baseHeaders(reply);
    if (!corsOrigins) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !corsOrigins().has(origin) || corsExempt?.(request)) return;
    reply.headers({ ...CORS_HEADERS, 'access-control-allow-origin': origin });
  });
  app.options('*', async (_request, reply) => reply.code(204).send());

  const { faults, endpointOf } = options;
  if (faults && endpointOf) {
    // Faults that change the real answer: the request runs, then its body is changed on the way out.
    const bodyFaults = new WeakMap<FastifyRequest, Fault>();
    app.addHook('onRequest', async (request, reply) => {
      const pattern = request.routeOptions.url;
      const endpoint = pattern === undefined ? undefined : endpointOf(pattern);
      if (endpoint === undefined || request.method === 'OPTIONS') return;
      const fault = faults.take(`${request.method} ${endpoint}`);
      if (!fault) return;
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (changesBody(fault)) {
        bodyFaults.set(request, fault);
        // The changed answer is a full one: a tag the client names must not turn it into a 304.
        delete request.headers['if-none-match'];
        return;
      }
      if (fault.drop) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (fault.malformed) {
        return reply
          .code(fault.status ?? 200)
          .type('application/json')
          .send('{"message": "malformed", "items": [');
      }
      if (fault.status !== undefined) {
        return reply
          .code(fault.status)
          .send({ message: fault.message ?? `Fault switched on for ${endpoint}` });
      }
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const fault = bodyFaults.get(request);
      if (!fault || typeof payload !== 'string') return payload;
      const isJson = String(reply.getHeader('content-type') ?? '').startsWith('application/json');
      if (!isJson && fault.body === undefined) return payload;
      if (!isJson) reply.type('application/json; charset=utf-8');
      // The tag named the real answer, not this one.
      reply.removeHeader('etag');
      return JSON.stringify(changedBody(fault, isJson ? JSON.parse(payload) : undefined));
    });
  }

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send({ message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` }),
  );
  // A refusal answers its kind's status; Fastify's own errors (too large, bad content type) keep theirs.
  app.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const fastifyStatus = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const status = error instanceof DomainError ? error.statusCode : fastifyStatus;
    const message =
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? `Request bodies must be application/json, not ${request.headers['content-type'] ?? 'without a type'}`
        : error.message || 'Internal error';
    return reply.code(status).send({ message });
  });
  return app;
}

/** Reads a body by its schema; a bad one is a 400 with the first problem as its message. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  throw new DomainError('Invalid', `Invalid request body: ${where}${issue?.message ?? 'not accepted'}`);
}

export async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('Server has no port');
  return address.port;
}

export function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/**
 * The path a request names once every spelling is undone: percent-encodings decoded (again while
 * one decodes to another, so "%2561" counts as "a"), backslashes read as "/" as browsers do, repeated
 * slashes collapsed, "." and ".." segments resolved, and lower case. Guards compare this, not the
 * raw URL: the router decodes "%61" by itself, and a guard must see at least what the router sees.
 */
export function canonicalPath(url: string): string {
  let path = url.split('?')[0] ?? '';
  for (let round = 0; round < 5; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      decoded = path.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
    if (decoded === path) break;
    path = decoded;
  }
  const segments: string[] = [];
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
