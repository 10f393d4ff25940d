// What every stack server shares: CORS for the browser client, lenient JSON bodies, JSON errors, faults.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { DomainError } from './domain_error';
import { changedBody, changesBody, type Fault, type FaultBook } from './faults';

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers': 'Content-Type, X-Device-UUID, X-Device-Network, X-Device-Battery',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
  'access-control-max-age': '600',
};

export interface AppOptions {
  faults?: FaultBook;
  /** Turns a route pattern into the endpoint name faults are keyed by; undefined exempts the route. */
  endpointOf?: (routePattern: string) => string | undefined;
}

export function createApp(options: AppOptions = {}): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1_048_576 });

  // Clients send DELETE "/cart/" and PUT "/staff-calls/" with a JSON content type and no body at all.
  const parseJson = (
    _req: FastifyRequest,
    body: string,
    done: (err: Error | null, value?: unknown) => void,
  ) => {
    if (body.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new DomainError('Invalid', 'Request body is not valid JSON'));
    }
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJson);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
  );

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(CORS_HEADERS);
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
      return JSON.stringify(changedBody(fault, isJson ? JSON.parse(payload) : undefined));
    });
  }

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send({ message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` }),
  );
  // A refusal answers its kind's status; Fastify's own errors (too large, bad content type) keep theirs.
  app.setErrorHandler(async (error: Error & { statusCode?: number }, _request, reply) => {
    const fastifyStatus = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const status = error instanceof DomainError ? error.statusCode : fastifyStatus;
    return reply.code(status).send({ message: error.message || 'Internal error' });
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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
