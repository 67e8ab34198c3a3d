// The hands-free save: a settled scale weight saves a reader-opened form by itself.
import { usePlatform } from '../platform/platform';
import type { ScaleLink, ScaleReading } from '../scale/link';
import { kgText } from '../text/number_text';

interface HandsFree {
  readonly scale: ScaleLink | null;
  /** The form's tag. */
  readonly tag: string;
  /** A reader's tag opened the form. */
  readonly fromReader: boolean;
  /** A field other than the weight was changed: a person is at the form. */
  readonly touched: boolean;
  /** The weighing question is open. */
  readonly asking: boolean;
  /** Saves the form with `weightText` from the scale; answers whether the animal was stored. */
  readonly save: (weightText: string) => Promise<boolean>;
}

/**
 * Answers what to do with a settled weight the scale just put in the field: with "Save when the
 * weight settles" on, a form a reader's tag opened and nobody touched saves itself, unless the
 * scale's gate says it would weigh an animal twice.
 */
export function useHandsFreeSave({ scale, tag, fromReader, touched, asking, save }: HandsFree) {
  const { toast, debugLog } = usePlatform();
  return (text: string, reading: ScaleReading): void => {
    if (!scale?.handsFree || !fromReader || touched || asking || !scale.gate.allows(tag, reading)) return;
    void save(text)
      // Nobody touched the phone: the toast is what tells the farmer the animal was weighed.
      .then((saved) => saved && toast.show(` Saved ${kgText(Number(text))} `, 'short'))
      .catch((error: unknown) => debugLog.log(String(error)));
  };
}
