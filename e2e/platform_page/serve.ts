// Bundles the test page and serves it from the contract server, on a free port.
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { type ContractServer, startContractServer } from '../../src/core/platform/contract_server';

const HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>platform</title></head><body>' +
  '<p id="ready">platform page</p><script type="module" src="/main.js"></script></body></html>';

export async function servePlatformPage(): Promise<ContractServer> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    // The image caches' library checks its arguments only outside production builds.
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./main.ts', import.meta.url)), formats: ['es'], fileName: 'main' },
    },
  })) as Rolldown.RolldownOutput[];
  // The entry and the chunks it loads later (libraries imported on first use).
  const chunks = output[0].output.filter((o) => o.type === 'chunk');
  if (!chunks.some((c) => c.fileName === 'main.js')) throw new Error('the platform page did not build');
  return startContractServer({
    '/': { type: 'text/html', body: HTML },
    ...Object.fromEntries(chunks.map((c) => [`/${c.fileName}`, { type: 'text/javascript', body: c.code }])),
  });
}
