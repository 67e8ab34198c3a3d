// The one toast look: near the bottom, black text of size 16 on white. It never covers a page's
// last buttons: the areas that register with keepClearOfToast push it up above them.
import { useLayoutEffect, useRef, useSyncExternalStore, type RefCallback } from 'react';
import type { ToastChannel } from '../platform/toast/toast';
import './toast.css';

/** Space left between a toast and an area it keeps clear of. */
const CLEARANCE_PX = 8;

const keptClear = new Set<HTMLElement>();

/**
 * The ref of a page's bottom actions (a form's RESET and SUBMIT): while they are on screen, a toast
 * that would meet them sits above them instead. Covered pages' areas count for nothing.
 */
export const keepClearOfToast: RefCallback<HTMLElement> = (element) => {
  if (!element) return;
  keptClear.add(element);
  return () => void keptClear.delete(element);
};

interface Span {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** How far up a toast at `toast` must move to meet none of `areas`, each cleared by `gap`. */
export function liftClear(toast: Span, areas: readonly Span[], gap = CLEARANCE_PX): number {
  let lift = 0;
  for (let moved = true; moved;) {
    moved = false;
    for (const area of areas) {
      const [top, bottom] = [toast.top - lift, toast.bottom - lift];
      const meets =
        area.left < toast.right && toast.left < area.right && area.top < bottom && top < area.bottom;
      if (!meets) continue;
      // Upward only, so each area is passed at most once and the walk ends.
      lift += bottom - (area.top - gap);
      moved = true;
    }
  }
  return lift;
}

function clearAreas(): DOMRect[] {
  return [...keptClear]
    .filter((element) => element.checkVisibility({ visibilityProperty: true }))
    .map((element) => element.getBoundingClientRect());
}

export function ToastView({ channel }: { channel: ToastChannel }) {
  const toast = useSyncExternalStore(channel.subscribe, channel.snapshot);
  const box = useRef<HTMLDivElement>(null);

  // Placed before it paints, and again whenever a scroll or a new screen size moves what it clears.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const place = () => {
      element.style.translate = '';
      const lift = liftClear(element.getBoundingClientRect(), clearAreas());
      if (lift > 0) element.style.translate = `0 ${-lift}px`;
    };
    place();
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, { capture: true, passive: true });
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, { capture: true });
    };
  }, [toast]);

  if (!toast) return null;
  return (
    <div className="toast" role="status" aria-live="polite" key={toast.id} ref={box}>
      <span className="toast__text">{toast.text}</span>
    </div>
  );
}
