// Typing in a widget test, without the keyboard or the focus.
import { act } from 'react';

/**
 * Puts `text` in `field` as typing does, inside act. The value goes through the prototype's setter:
 * the field's own one is React's, which would take the text as already seen and report no change.
 */
export async function typeInto(field: HTMLInputElement, text: string): Promise<void> {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setValue?.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
