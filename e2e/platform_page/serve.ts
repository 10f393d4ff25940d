// Bundles the test page and serves it from the contract server, on a free port.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type ContractServer, startContractServer } from '../../src/core/platform/contract_server';

const HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>platform</title></head><body>' +
  '<p id="ready">platform page</p><script type="module" src="/main.js"></script></body></html>';

export async function servePlatformPage(): Promise<ContractServer> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./main.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    // The image caches' library checks its arguments only outside production builds.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return startContractServer({
    '/': { type: 'text/html', body: HTML },
    '/main.js': { type: 'text/javascript', body: bundle.outputFiles[0].contents },
  });
}
