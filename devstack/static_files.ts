// Serves a folder's files under a prefix; a path can never leave the folder.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under root for a URL path, or undefined when it is missing or would lie outside root. */
export async function fileUnder(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const base = resolve(root);
  const full = resolve(base, `.${sep}${decoded}`);
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  const info = await stat(full).catch(() => undefined);
  return info?.isFile() ? full : undefined;
}

export async function sendFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  return reply.type(contentType(file)).send(await readFile(file));
}

/**
 * GET prefix + path answers the file; GET prefix alone answers `index`. `fallback` answers paths
 * that name no file (for a single-page client); without it they are 404.
 */
export function serveDirectory(
  app: FastifyInstance,
  prefix: string,
  root: string,
  options: { index?: string; fallback?: (path: string, reply: FastifyReply) => Promise<FastifyReply> } = {},
): void {
  const index = options.index ?? 'index.html';
  const answer = async (path: string, reply: FastifyReply) => {
    const file = await fileUnder(root, path === '' ? index : path);
    if (file) return sendFile(reply, file);
    if (options.fallback) return options.fallback(path, reply);
    return reply.code(404).send({ message: 'Not found' });
  };
  app.get<{ Params: { '*'?: string } }>(`${prefix}*`, async (request, reply) =>
    answer(request.params['*'] ?? '', reply),
  );
}
