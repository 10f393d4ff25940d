// Serves a folder's files under a prefix; a path can never leave the folder. Files are streamed, and
// a byte range is answered on its own, as a video element asks for one.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
  '.webm': 'video/webm',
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

/** The bytes from `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

const RANGE_SPEC = /^(\d+)-(\d*)$|^-(\d+)$/;

/**
 * What a Range header asks of a file of `size` bytes: one range, "unsatisfiable" (416), or undefined
 * for the whole file. A header that is not "bytes=…" with one well-formed range is ignored, as a
 * server may; several ranges are ignored too, rather than answered in parts.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const ranges = /^bytes=(.*)$/i.exec(header?.trim() ?? '')?.[1].split(',');
  if (ranges?.length !== 1) return undefined;
  const spec = RANGE_SPEC.exec(ranges[0].trim());
  if (!spec) return undefined;
  const [, first, last, suffix] = spec;
  const numbers = [first, last, suffix].filter((n) => n !== undefined && n !== '').map(Number);
  if (!numbers.every(Number.isSafeInteger)) return undefined;
  if (suffix !== undefined) {
    const length = Number(suffix);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** Streams the file, or the byte range the request asks for. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
): Promise<FastifyReply> {
  const { size } = await stat(file);
  reply.header('accept-ranges', 'bytes');
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .send({ message: `Range not satisfiable: ${request.headers.range}` });
  }
  reply.type(contentType(file));
  if (range === undefined) return reply.header('content-length', size).send(createReadStream(file));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(createReadStream(file, { start: range.start, end: range.end }));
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
  const answer = async (request: FastifyRequest, path: string, reply: FastifyReply) => {
    const file = await fileUnder(root, path === '' ? index : path);
    if (file) return sendFile(request, reply, file);
    if (options.fallback) return options.fallback(path, reply);
    return reply.code(404).send({ message: 'Not found' });
  };
  app.get<{ Params: { '*'?: string } }>(`${prefix}*`, async (request, reply) =>
    answer(request, request.params['*'] ?? '', reply),
  );
}
