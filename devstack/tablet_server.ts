// Serves the built client at the tablet address, telling it at start where the stack is, under a
// policy that lets it reach only the stack's servers.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createApp, html } from './http_common';
import { serveDirectory } from './static_files';
import { pagePolicy } from './web_policy';

/** JSON that is safe inside a <script> element: nothing in it can close the tag or start a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The id of the JSON element that carries the runtime settings. */
export const RUNTIME_ELEMENT_ID = 'zelto-runtime';

/**
 * Puts the runtime settings first in <head>, before the client's own scripts, as a JSON element
 * (`<script type="application/json" id="zelto-runtime">`): data that runs nothing, so the page's
 * policy allows no inline script at all.
 */
export function injectRuntime(indexHtml: string, runtime: unknown): string {
  const inject = `<script type="application/json" id="${RUNTIME_ELEMENT_ID}">${scriptJson(runtime)}</script>`;
  const head = /<head[^>]*>/i.exec(indexHtml);
  const at = head ? head.index + head[0].length : 0;
  return `${indexHtml.slice(0, at)}${inject}${indexHtml.slice(at)}`;
}

export function createTabletServer(
  clientDir: string | undefined,
  runtime: () => unknown,
  csp: () => string,
): FastifyInstance {
  const app = createApp();
  if (!clientDir) {
    app.get('/', async (_request, reply) =>
      html(
        pagePolicy(reply, csp()),
        '<!doctype html><meta charset="utf-8"><title>No client</title><p>No client build is served here.</p>',
      ),
    );
    return app;
  }
  const sendIndex = async (reply: FastifyReply) => {
    const index = await readFile(join(clientDir, 'index.html'), 'utf8');
    return html(
      pagePolicy(reply.header('cache-control', 'no-store'), csp()),
      injectRuntime(index, runtime()),
    );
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
