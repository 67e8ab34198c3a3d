import { readdirSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { settingsFrom } from './src/platform/settings.ts';
import { deploymentHeaders } from './scripts/deployment_headers.ts';
import { cspPlugin, serviceWorkerPlugin } from './scripts/vite-plugins.ts';

// Test builds (ORVANE_HARNESS=1, set by the e2e global setup) add the pages of tests/harness/,
// which drive modules that no screen reaches yet. They are production builds in every other way.
function harnessPages(): Record<string, string> {
  const pages = readdirSync('tests/harness').filter((name) => name.endsWith('.html'));
  return Object.fromEntries(pages.map((name) => [name.replace(/\.html$/, ''), `tests/harness/${name}`]));
}

export default defineConfig(({ mode }) => {
  const settings = settingsFrom({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    plugins: [
      react(),
      cspPlugin(settings),
      serviceWorkerPlugin('public', 'scripts/sw-template.js'),
      // `npm run phone`: the dev server over HTTPS on the network, for a phone on the same Wi-Fi
      // (Web Bluetooth, the camera and GPS need a secure origin). Its certificate is self-signed.
      ...(process.env.ORVANE_PHONE === '1' ? [basicSsl()] : []),
    ],
    // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      rollupOptions:
        process.env.ORVANE_HARNESS === '1' ? { input: { main: 'index.html', ...harnessPages() } } : {},
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: {
      host: '127.0.0.1',
      port: 4173,
      strictPort: true,
      headers: deploymentHeaders(settings),
    },
  };
});
