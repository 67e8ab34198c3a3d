// The edit form's weight field and the focus: its whole text selected whenever it takes the focus.
import { useEffect, useRef, type FocusEvent, type MouseEvent } from 'react';

/**
 * The weight field's whole text is selected when it takes the focus, so that a new weight replaces
 * the old one instead of joining it ("388.0" and 412 typed at its end would read 388.0412). The
 * press that focused it would drop the selection again as it ends; that one press is held back.
 */
export const selectOnFocus = {
  onFocus: (event: FocusEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    input.select();
    input.dataset['justFocused'] = '1';
  },
  onMouseUp: (event: MouseEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (input.dataset['justFocused'] !== '1') return;
    delete input.dataset['justFocused'];
    event.preventDefault();
  },
  onBlur: (event: FocusEvent<HTMLInputElement>) => void delete event.currentTarget.dataset['justFocused'],
};

/**
 * `field` goes on the weight field's input; `select` focuses it with its text selected (Change on
 * the weighing question does). With `focusWeight`, the form opens that way.
 */
export function useWeightFocus(focusWeight: boolean) {
  const field = useRef<HTMLInputElement>(null);
  const select = () => {
    const input = field.current;
    if (!input) return;
    input.focus();
    input.select();
    // No press focused it: the first tap into it may place the caret.
    delete input.dataset['justFocused'];
  };
  useEffect(() => {
    if (focusWeight) select();
  }, [focusWeight]);
  return { field, select };
}
