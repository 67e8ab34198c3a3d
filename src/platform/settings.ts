// The two web hosts the app talks about are build settings (VITE_* variables);
// everything else is fixed in the program.

export interface Settings {
  /** Host of the maker's web site; the reorder page is https://<host>/reorder. */
  readonly reorderHost: string;
  /** Scheme and host of the public OpenStreetMap web map. */
  readonly mapBase: string;
}

export const DEFAULT_SETTINGS: Settings = {
  reorderHost: 'example.com',
  mapBase: 'https://www.openstreetmap.org',
};

export function settingsFrom(env: Record<string, string | undefined>): Settings {
  return {
    reorderHost: env.VITE_REORDER_HOST || DEFAULT_SETTINGS.reorderHost,
    mapBase: (env.VITE_MAP_BASE || DEFAULT_SETTINGS.mapBase).replace(/\/+$/, ''),
  };
}

export const settings: Settings = settingsFrom(
  // The build config imports this module in Node, where import.meta.env is absent.
  (import.meta.env as Record<string, string | undefined> | undefined) ?? {},
);
