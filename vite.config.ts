import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  base: './',
  // The manifest names the files whose names carry their content's hash: the stack serves those as immutable.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500, manifest: true },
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
