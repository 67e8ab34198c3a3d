// The navigator of the page stack a widget test renders, handed to the test so that it can push
// and pop pages as the app's own pages do.
import { useEffect } from 'react';
import { useNavigator, type Navigator } from '../ui/navigator';

/** Rendered inside a PageStackView: gives `into` the stack's navigator once mounted, and each new one. */
export function CaptureNavigator({ into }: { into: (navigator: Navigator) => void }): null {
  const navigator = useNavigator();
  useEffect(() => void into(navigator), [into, navigator]);
  return null;
}
