/*
 * Runs the tests under Node with defines from the same buildDefines() as the Vite build, adding a
 * JSON report when VITEST_JSON names a file.
 */
import { defineConfig } from 'vitest/config';
import { buildDefines } from './scripts/build_info.ts';

/**
 * A .test.tsx file is collected only under src; the other two patterns match .test.ts alone.
 */
export default defineConfig({
  define: buildDefines(),
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'devcloud/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    reporters: process.env.VITEST_JSON ? ['default', ['json', { outputFile: process.env.VITEST_JSON }]] : ['default'],
  },
});
