import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIconsPlugin, manifestIcons } from './scripts/app_icons.ts';
import { buildDefines } from './scripts/build_info.ts';

const BRAND = '#8B6914';
const PAGE = '#FDF8F0';

export default defineConfig({
  plugins: [
    react(),
    appIconsPlugin(),
    // The installed application: the manifest and a worker that keeps the whole build
    // (src/sw.ts). The page registers the worker itself (src/platform/offline_shell_browser.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: '澜册',
        short_name: '澜册',
        description: '记录家谱成员、人生经历与重要时刻，让家族记忆代代相传。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: PAGE,
        icons: manifestIcons(),
      },
      injectManifest: {
        // Everything the build holds, the wasm and the region table included; the source maps are left out.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,png,svg,ico,woff,woff2,ttf,otf,json}'],
        globIgnores: ['sw.js'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // hashed file names need no revision of their own
        dontCacheBustURLsMatching: /^assets\//,
      },
      devOptions: { enabled: false },
    }),
  ],
  define: buildDefines(),
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
