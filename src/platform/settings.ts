// The web hosts the app talks about are build settings (VITE_* variables); everything else is fixed
// in the program.

export interface Settings {
  /** Host of the maker's web site; the reorder page is https://<host>/reorder. */
  readonly reorderHost: string;
  /** Scheme and host of the public OpenStreetMap web map. */
  readonly mapBase: string;
  /**
   * Farm servers on another site that this build may sync with (its pages may reach no other
   * site); a phone that opens the farm server's own address needs none.
   */
  readonly farmOrigins: readonly string[];
}

export const DEFAULT_SETTINGS: Settings = {
  reorderHost: 'example.com',
  mapBase: 'https://www.openstreetmap.org',
  farmOrigins: [],
};

function originOf(text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // Said below.
  }
  throw new Error(`VITE_FARM_ORIGINS: ${text} is not an http(s) origin`);
}

export function settingsFrom(env: Record<string, string | undefined>): Settings {
  return {
    reorderHost: env.VITE_REORDER_HOST || DEFAULT_SETTINGS.reorderHost,
    mapBase: (env.VITE_MAP_BASE || DEFAULT_SETTINGS.mapBase).replace(/\/+$/, ''),
    farmOrigins: (env.VITE_FARM_ORIGINS ?? '')
      .split(',')
      .map((text) => text.trim())
      .filter(Boolean)
      .map(originOf),
  };
}

export const settings: Settings = settingsFrom(
  // The build config imports this module in Node, where import.meta.env is absent.
  (import.meta.env as Record<string, string | undefined> | undefined) ?? {},
);
