// Serves the built client at the tablet address, telling it at start where the stack is, under a
// policy that lets it reach only the stack's servers. The files whose names carry their content's
// hash are cached for good and sent compressed; the page, which carries the runtime settings, is
// asked again at every start and answered 304 while it is the same.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createApp, html } from './http_common';
import { notModified, precompress, serveDirectory } from './static_files';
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

/** Cache-Control of a file whose name changes with its content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Cache-Control of what may change under the same name: kept, but asked again before each use. */
export const REVALIDATE = 'no-cache';

/** Where Vite's build writes the list of the files it emitted. */
const MANIFEST = join('.vite', 'manifest.json');

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

/**
 * The files the build named by their content's hash, from its manifest, read again when the build
 * changes. Without a manifest nothing counts as hashed, and every file is revalidated.
 */
function hashedFiles(clientDir: string): () => ReadonlySet<string> {
  let seen: { mtimeMs: number; files: Set<string> } | undefined;
  return () => {
    const path = join(clientDir, MANIFEST);
    let mtimeMs: number;
    try {
      mtimeMs = statSync(path).mtimeMs;
    } catch {
      return new Set();
    }
    if (seen?.mtimeMs !== mtimeMs) {
      const chunks = Object.values(JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>);
      const files = new Set(chunks.flatMap((c) => [c.file, ...(c.css ?? []), ...(c.assets ?? [])]));
      seen = { mtimeMs, files };
    }
    return seen.files;
  };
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
  const hashed = hashedFiles(clientDir);
  // The page is the same while the build and the settings are: its tag is the digest of both.
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const index = await readFile(join(clientDir, 'index.html'), 'utf8');
    const policy = csp();
    const page = injectRuntime(index, runtime());
    const etag = `"${createHash('sha256').update(policy).update('\0').update(page).digest('base64url').slice(0, 27)}"`;
    pagePolicy(reply.header('cache-control', REVALIDATE).header('etag', etag), policy);
    if (notModified(request, etag)) return reply.code(304).send();
    return html(reply, page);
  };
  app.get('/', async (request, reply) => sendIndex(request, reply));
  app.get('/index.html', async (request, reply) => sendIndex(request, reply));
  // Paths without a file extension are the client's own routes; a missing asset stays a 404.
  serveDirectory(app, '/', clientDir, {
    fallback: async (path, reply) =>
      extname(path) === '' ? sendIndex(reply.request, reply) : reply.code(404).send({ message: 'Not found' }),
    cache: {
      compress: true,
      cacheControl: (path) => (hashed().has(path) ? IMMUTABLE : REVALIDATE),
    },
  });
  // Compressed before the first tablet asks; a failure here only leaves it to that request.
  precompress(clientDir, [...hashed()]).catch(() => undefined);
  return app;
}
