import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { settingsFrom } from './src/settings.ts';
import { cspPlugin, serviceWorkerPlugin } from './scripts/vite-plugins.ts';

export default defineConfig(({ mode }) => {
  const settings = settingsFrom({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    plugins: [react(), cspPlugin(settings.mapBase), serviceWorkerPlugin('public', 'scripts/sw-template.js')],
    // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', assetsInlineLimit: 0 },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
