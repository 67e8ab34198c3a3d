// The reader interrupt on the edit form: a tag read while the form is open.
import { useState } from 'react';
import { useReaderScreen } from '../reader/link_context';

/** A tag the reader read while the form had unsaved changes, and how to open its form. */
export interface WaitingTag {
  readonly tag: string;
  readonly open: () => void;
}

/**
 * Tells the reader router the form of `tag` is on top, `changed` or not (the routing rule decides
 * what a new tag does). A tag routed to wait is held for SUBMIT to open (the latest wins).
 */
export function useReaderWait(tag: string, changed: boolean) {
  const [next, setNext] = useState<WaitingTag | null>(null);
  useReaderScreen({
    screen: () => ({ kind: 'form', tag, changed }),
    wait: (waiting, open) => setNext({ tag: waiting, open }),
  });
  return { next, clear: () => setNext(null) };
}
