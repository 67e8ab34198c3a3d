// Build-only plugins: the Content-Security-Policy meta tag (its policy is in deployment_headers.ts)
// and the offline service worker.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { contentSecurityPolicy, type PolicySettings } from './deployment_headers.ts';

export function cspPlugin(settings: PolicySettings): Plugin {
  return {
    name: 'orvane-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Emits sw.js, which precaches the whole build (app shell, chunks, fonts, wasm) so that the
 * app opens and works without network after one visit. The cache name follows the content,
 * so a new build installs a fresh cache and drops the old one.
 */
export function serviceWorkerPlugin(publicDir: string, template: string): Plugin {
  return {
    name: 'orvane-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const publicFiles = filesUnder(publicDir).map((path) => relative(publicDir, path).split(sep).join('/'));
      const files = [...Object.keys(bundle), ...publicFiles]
        .filter((name) => name !== 'sw.js' && !name.endsWith('.map'))
        .sort();
      const precache = ['./', ...files.map((name) => `./${name}`)];
      const version = createHash('sha256').update(JSON.stringify(precache)).digest('hex').slice(0, 12);
      const source = readFileSync(template, 'utf8')
        .replace('__PRECACHE__', JSON.stringify(precache))
        .replace('__VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
