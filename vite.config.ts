import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildDefines } from './scripts/build_info.ts';

export default defineConfig({
  plugins: [react()],
  define: buildDefines(),
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
