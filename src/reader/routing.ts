// Where a tag from the reader goes, given the screen on top. Pure: the reader router does the moves.

/** The top screen, as far as a tag from the reader cares. */
export type ReaderScreen =
  | { readonly kind: 'other' }
  /** The Bluetooth page: the form takes its place, so that back from the form leads home. */
  | { readonly kind: 'bluetooth' }
  | { readonly kind: 'form'; readonly tag: string; readonly changed: boolean };

/**
 * - `open`: the tag's form on top of the screen;
 * - `replace`: the tag's form in place of the screen;
 * - `wait`: the form has unsaved changes; the tag waits in its "Next:" bar;
 * - `ignore`: the form is already that tag's.
 */
export type TagRoute = 'open' | 'replace' | 'wait' | 'ignore';

export function routeTag(screen: ReaderScreen, tag: string): TagRoute {
  switch (screen.kind) {
    case 'other':
      return 'open';
    case 'bluetooth':
      return 'replace';
    case 'form':
      if (screen.tag === tag) return 'ignore';
      return screen.changed ? 'wait' : 'replace';
  }
}
