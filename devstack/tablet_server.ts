// Serves the built client at the tablet address, telling it at start where the stack is.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createApp, html } from './http_common';
import { serveDirectory } from './static_files';

/** JSON that is safe inside a <script> element: nothing in it can close the tag or start a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Puts the runtime script first in <head>, before the client's own scripts. */
export function injectRuntime(indexHtml: string, runtime: unknown): string {
  const script = `<script>window.__ZELTO_RUNTIME__ = ${scriptJson(runtime)}</script>`;
  const head = /<head[^>]*>/i.exec(indexHtml);
  if (!head) return `${script}${indexHtml}`;
  const at = head.index + head[0].length;
  return `${indexHtml.slice(0, at)}${script}${indexHtml.slice(at)}`;
}

export function createTabletServer(clientDir: string | undefined, runtime: () => unknown): FastifyInstance {
  const app = createApp();
  if (!clientDir) {
    app.get('/', async (_request, reply) =>
      html(
        reply,
        '<!doctype html><meta charset="utf-8"><title>No client</title><p>No client build is served here.</p>',
      ),
    );
    return app;
  }
  const sendIndex = async (reply: FastifyReply) => {
    const index = await readFile(join(clientDir, 'index.html'), 'utf8');
    return html(reply.header('cache-control', 'no-store'), injectRuntime(index, runtime()));
  };
  app.get('/', async (_request, reply) => sendIndex(reply));
  app.get('/index.html', async (_request, reply) => sendIndex(reply));
  // Paths without a file extension are the client's own routes; a missing asset stays a 404.
  serveDirectory(app, '/', clientDir, {
    fallback: async (path, reply) =>
      extname(path) === '' ? sendIndex(reply) : reply.code(404).send({ message: 'Not found' }),
  });
  return app;
}
