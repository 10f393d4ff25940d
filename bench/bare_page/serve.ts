// Builds the bare Vite + React page into a temporary folder and serves it with the stack's own file
// serving, so the start-up figures have a baseline measured in the same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { createApp, listen } from '../../devstack/http_common';
import { serveDirectory } from '../../devstack/static_files';

export interface BarePage {
  url: string;
  /** Gzip size of the JavaScript its index.html loads. */
  startScriptGzip: number;
  stop(): Promise<void>;
}

/** Gzip (level 9) size of each script index.html loads, summed; `all` sums every script. */
export function startScriptGzip(dir: string): { atStart: number; all: number; files: number } {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = readdirSync(join(dir, 'assets')).filter((name) => name.endsWith('.js'));
  let atStart = 0;
  let all = 0;
  for (const name of scripts) {
    const gzip = gzipSync(readFileSync(join(dir, 'assets', name)), { level: 9 }).length;
    all += gzip;
    if (index.includes(name)) atStart += gzip;
  }
  return { atStart, all, files: scripts.length };
}

export async function serveBarePage(): Promise<BarePage> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelto-bare-page-'));
  try {
    await build({
      root: fileURLToPath(new URL('.', import.meta.url)),
      configFile: false,
      logLevel: 'silent',
      base: './',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    const server = createApp();
    // The stack's own policy refuses every script (it serves no pages); the bare page runs its own.
    server.addHook('onRequest', async (_request, reply) => {
      reply.header('content-security-policy', "default-src 'self'");
    });
    // Served as the tablet's files are: compressed, so the bytes compare like with like.
    serveDirectory(server, '/', outDir, { cache: { compress: true, cacheControl: () => 'no-cache' } });
    const port = await listen(server, '127.0.0.1', 0);
    return {
      url: `http://127.0.0.1:${port}/`,
      startScriptGzip: startScriptGzip(outDir).atStart,
      stop: async () => {
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
