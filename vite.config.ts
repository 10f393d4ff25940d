import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  base: './',
  // The manifest names the files whose names carry their content's hash: the stack serves those as immutable.
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    manifest: true,
    // Chromium compiles a script's functions lazily, on the page's one thread, the first time each runs:
    // a guest's first sheet, cart or bill spent 10-15 ms of its tap (CPU x4) compiling the tablet's
    // code. The entry chunk, the tablet's own code, asks to be compiled whole as it streams in, off the
    // page's thread; React, whose paths every start runs anyway, stays lazy in a chunk of its own, so
    // the two compile side by side.
    rolldownOptions: {
      output: {
        postBanner: (chunk) => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : ''),
        codeSplitting: {
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devstack/**/*.test.ts'],
    environment: 'node',
    // Generous for a loaded machine: a test waits for states, so a limit only ends one that hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['src/testing/patient_waits.ts'],
    // The same limit as vi.waitFor's in patient_waits.ts.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/unit.json' },
  },
});
