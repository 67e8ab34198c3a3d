// The headers every answer of the built app carries, and the policy its pages' meta tag holds. Both
// the build's plugin and the farm server import this module, so it imports neither Vite nor Node:
// the running server never loads build tooling for it.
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
 * The headers a server of the built app must send (npm run preview and the farm server send them):
 * the policy again with what a meta tag cannot carry, frame-ancestors, so that no other site can
 * frame the app.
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
