import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Browser tests drive extra harness pages; they are built only for the test build.
const harness = process.env.E2E_HARNESS === '1';
const harnessDir = resolve(import.meta.dirname, 'e2e/harness');
const harnessInputs: Record<string, string> = {};
if (harness && existsSync(harnessDir)) {
  for (const name of readdirSync(harnessDir)) {
    if (name.endsWith('.html')) harnessInputs[`harness-${name.slice(0, -5)}`] = resolve(harnessDir, name);
  }
}

// A test's own limit is there to end a hang, not to time the machine: a page test that takes
// 8 s on a quiet machine takes four times that with every core busy.
const hangMs = 180_000;

// The welcome screen's one face is asked for with the page itself: found only when the screen is
// laid out, it arrives after a first layout in a fallback face and a second, longer one follows.
function preloadWelcomeFont(): Plugin {
  let base = '/';
  return {
    name: 'preload-welcome-font',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((name) => /Vazirmatn.*\.woff2$/.test(name));
        if (font === undefined) return [];
        return [{ tag: 'link', attrs: { rel: 'preload', href: `${base}${font}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadWelcomeFont(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      manifest: {
        name: 'کوروستا',
        short_name: 'کوروستا',
        lang: 'fa-IR',
        dir: 'rtl',
        display: 'standalone',
        start_url: '.',
        background_color: '#ffffff',
        theme_color: '#1b5e20',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,ttf,woff2,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/harness/],
      },
    }),
  ],
  assetsInclude: ['**/*.wasm', '**/*.ttf'],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...harnessInputs },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test_setup_node.ts'],
          testTimeout: hangMs,
          hookTimeout: hangMs,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
          testTimeout: hangMs,
          hookTimeout: hangMs,
        },
      },
    ],
  },
});
