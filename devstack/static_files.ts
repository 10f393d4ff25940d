// Serves a folder's files under a prefix; a path can never leave the folder. Files are streamed, and
// a byte range is answered on its own, as a video element asks for one. A folder may also be served
// for a browser's cache: text files compressed once (brotli or gzip, as the request accepts), every
// file with its validators (ETag, Last-Modified, answered 304 when they match) and the caching the
// caller names per path.
import type { Stats } from 'node:fs';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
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

/** Types worth compressing: text. Pictures, fonts (woff2) and videos are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, either only when
 * accepted with a weight above zero (by name or by "*"); undefined for the file as it is.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=(.*?)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A weight that is no number counts as a refusal.
    const weight = q === undefined ? 1 : q === '' ? 0 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

interface Encoded {
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Each text file compressed once per version of it (its path, size and time), at the strongest
 * settings, since it is compressed a single time and then sent to every tablet. Shared by every
 * server of the process, so stacks serving the same build compress it once.
 */
const encodedFiles = new Map<string, Promise<Encoded>>();

function versionKey(file: string, info: Stats): string {
  return `${file}\0${info.size}\0${info.mtimeMs}`;
}

export function encodedFile(file: string, info: Stats): Promise<Encoded> {
  const key = versionKey(file, info);
  let encoded = encodedFiles.get(key);
  if (!encoded) {
    encoded = readFile(file).then(async (body) => {
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      return { br, gzip: gz };
    });
    // A failed read is tried again by the next request rather than remembered.
    encoded.catch(() => encodedFiles.delete(key));
    encodedFiles.set(key, encoded);
  }
  return encoded;
}

/** An ETag for a version of a file: its size and modification time. */
export function fileEtag(info: Stats): string {
  return `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}

/**
 * Whether the request's validators match: If-None-Match when it is sent (a list, "*", weak tags
 * compared weakly), otherwise If-Modified-Since against the time, to the second as HTTP dates go.
 */
export function notModified(request: FastifyRequest, etag: string, lastModified?: Date): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return noneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined || lastModified === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(lastModified.getTime() / 1000) * 1000 <= at;
}

export interface CacheOptions {
  /** The Cache-Control of the file at this path (relative to the folder, "/" between names); undefined sends none. */
  cacheControl?: (path: string) => string | undefined;
  /** Whether text files are sent compressed when the request accepts it. */
  compress?: boolean;
}

/**
 * The file for a browser's cache: 304 when the request's validators match, else the whole file,
 * compressed when it is text and the request accepts it. A range is asked of the file as it is.
 */
async function sendCachedFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  root: string,
  options: CacheOptions,
): Promise<FastifyReply> {
  const info = await stat(file);
  const path = relative(resolve(root), file).split(sep).join('/');
  const etag = fileEtag(info);
  const cacheControl = options.cacheControl?.(path);
  reply.header('etag', etag).header('last-modified', info.mtime.toUTCString());
  if (cacheControl) reply.header('cache-control', cacheControl);
  const compressible = options.compress === true && isCompressible(file);
  if (compressible) reply.header('vary', 'Accept-Encoding');
  if (notModified(request, etag, info.mtime)) return reply.code(304).send();
  const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : undefined;
  if (encoding === undefined || request.headers.range !== undefined) return sendFile(request, reply, file);
  const body = (await encodedFile(file, info))[encoding];
  return reply
    .type(contentType(file))
    .header('content-encoding', encoding)
    .header('content-length', body.length)
    .send(body);
}

/** Starts compressing the folder's text files in the background, so the first tablet need not wait. */
export async function precompress(root: string, paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map(async (path) => {
      const file = await fileUnder(root, path);
      if (file && isCompressible(file)) await encodedFile(file, await stat(file));
    }),
  );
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
  options: {
    index?: string;
    fallback?: (path: string, reply: FastifyReply) => Promise<FastifyReply>;
    /** Serves the files for a browser's cache (see sendCachedFile); without it, as they are. */
    cache?: CacheOptions;
  } = {},
): void {
  const index = options.index ?? 'index.html';
  const { cache } = options;
  const answer = async (request: FastifyRequest, path: string, reply: FastifyReply) => {
    const file = await fileUnder(root, path === '' ? index : path);
    if (file && cache) return sendCachedFile(request, reply, file, root, cache);
    if (file) return sendFile(request, reply, file);
    if (options.fallback) return options.fallback(path, reply);
    return reply.code(404).send({ message: 'Not found' });
  };
  app.get<{ Params: { '*'?: string } }>(`${prefix}*`, async (request, reply) =>
    answer(request, request.params['*'] ?? '', reply),
  );
}
