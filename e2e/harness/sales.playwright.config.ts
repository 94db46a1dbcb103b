// Runs the sales browser tests alone while other previews of this project are running
// (the shared config's preview refuses to start beside them).
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

const port = Number(process.env.E2E_PORT ?? 4180);
const outDir = process.env.E2E_OUT_DIR ?? 'dist-e2e';

export default defineConfig({
  ...base,
  testDir: '..',
  testMatch: 'sales*.e2e.ts',
  webServer: {
    command: `npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    // Served from the project folder, where the test build is, not from this file's folder.
    cwd: process.cwd(),
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
