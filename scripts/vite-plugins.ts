// Build-only plugins: the Content-Security-Policy and the offline service worker.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { Settings } from '../src/platform/settings.ts';

/** What the policy names: the map's host and the farm servers of another site. */
export type PolicySettings = Pick<Settings, 'mapBase' | 'farmOrigins'>;

/** The policy of the built app. The dev server runs without it: its hot reload needs inline scripts. */
export function contentSecurityPolicy({ mapBase, farmOrigins }: PolicySettings): string {
  const mapOrigin = new URL(mapBase).origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // The map's host, asked whether it answers before its page is trusted to show.
    // ... and the farm servers of another site this build syncs with.
    ['connect-src', "'self'", mapOrigin, ...farmOrigins].join(' '),
    "worker-src 'self'",
    "media-src 'self' blob: mediastream:",
    `frame-src ${mapOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "manifest-src 'self'",
  ].join('; ');
}

/**
 * The headers a server of the built app must send (npm run preview sends them): the policy again
 * with what a meta tag cannot carry, frame-ancestors, so that no other site can frame the app.
 */
export function deploymentHeaders(settings: PolicySettings): Record<string, string> {
  return {
    'Content-Security-Policy': `${contentSecurityPolicy(settings)}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy':
      'bluetooth=(self), camera=(self), geolocation=(self), microphone=(), usb=(), serial=(self), hid=(), payment=()',
  };
}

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
