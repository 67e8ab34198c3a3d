// React side of the page stack: renders every page, shows only the top one.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useOptionalPlatform } from '../platform/platform';
import { afterDroppedEntries, holdBackEntries, isLiveBackEntry } from './back_entry';
import { PageStack } from './page_stack';
import './navigator.css';

export interface Navigator {
  push(page: ReactNode): void;
  replace(page: ReactNode): void;
  /** Leaves a new root page (the home screen) as the one page: a day of saves must not pile pages up. */
  resetToRoot(): void;
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** Whether the page a component is on is the top page; true outside a stack. */
const TopPageContext = createContext(true);

export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside PageStackView');
  return navigator;
}

/** `children` live beside the pages, for the whole run, with the navigator at hand. */
export function PageStackView({ root, children }: { root: ReactNode; children?: ReactNode }) {
  // The root is fixed for the life of the view: it is the bottom of the stack for the whole run.
  const [rootPage] = useState(() => root);
  const stack = useMemo(
    () => new PageStack<ReactNode>(rootPage, window.history, { isLiveBackEntry }),
    [rootPage],
  );
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);

  // A toast speaks of the page it was shown on: it goes once another page is on top. Told at the
  // change itself, so that a toast shown right after a move belongs to the new page.
  const toast = useOptionalPlatform()?.toast;
  useEffect(() => {
    let shownKey = stack.snapshot().at(-1)?.key;
    return stack.subscribe(() => {
      const topKey = stack.snapshot().at(-1)?.key;
      if (topKey === shownKey) return;
      shownKey = topKey;
      toast?.dismiss?.();
    });
  }, [stack, toast]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => stack.handlePopState(event.state);
    window.addEventListener('popstate', onPopState);
    let mounted = true;
    afterDroppedEntries(() => {
      if (!mounted) return;
      stack.start();
      holdBackEntries(stack.settled());
    });
    return () => {
      mounted = false;
      window.removeEventListener('popstate', onPopState);
    };
  }, [stack]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (page) => stack.push(page),
      replace: (page) => stack.replace(page),
      resetToRoot: () => {
        stack.resetTo(rootPage);
        holdBackEntries(stack.settled());
      },
      pop: () => stack.pop(),
    }),
    [stack, rootPage],
  );

  const top = entries.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="page-stack">
        {entries.map((entry, index) => (
          // Covered pages stay laid out (not display:none), so their scroll position survives.
          <div
            key={entry.key}
            className={index === top ? 'page' : 'page page--covered'}
            inert={index !== top}
            aria-hidden={index !== top}
          >
            <TopPageContext.Provider value={index === top}>{entry.page}</TopPageContext.Provider>
          </div>
        ))}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}
