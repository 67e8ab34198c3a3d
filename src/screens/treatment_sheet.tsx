// "Add treatment": the sheet that stores one treatment for each animal it is opened for (the edit
// form's one animal, or the many a list or session picked). Products given before are offered as
// the product is typed; picking one fills its dose and withholding days.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { CareStore, lastGivenBy, rememberGivenBy } from '../records/care_store';
import { todayText } from '../records/withholding';
import { failureText } from '../text/failure_text';
import { Sheet } from '../ui/dialog';
import {
  blankTreatment,
  checkTreatment,
  givenDaysText,
  pickProduct,
  productSuggestions,
  TREATMENT_LABELS,
  type GivenProduct,
  type TreatmentKey,
} from './treatment_texts';
import './treatment_sheet.css';

/** The products given before, latest first; none until they are read, or when they cannot be. */
function useGivenProducts(): readonly GivenProduct[] {
  const { debugLog } = usePlatform();
  const [given, setGiven] = useState<readonly GivenProduct[]>([]);
  useEffect(() => {
    // Turned off by the cleanup, so products that arrive after the sheet has gone are dropped
    // instead of set.
    let live = true;
    // A failed read is only logged: suggestions are a help, and a treatment can still be typed and
    // saved without them.
    CareStore.instance.products().then(
      (products) => live && setGiven(products),
      (error: unknown) => debugLog.log(String(error)),
    );
    return () => {
      live = false;
    };
  }, [debugLog]);
  return given;
}

/**
 * One refusal is held at a time. 'save' stands for a failure of the store, which belongs to no
 * field and is shown above the Save treatment button.
 */
interface Refusal {
  readonly field: TreatmentKey | 'save';
  readonly text: string;
}

/**
 * Keeps every field as typed text and turns the texts into a treatment only on Save treatment,
 * through checkTreatment. A refusal or a failed write leaves the sheet open with its texts; a
 * stored treatment ends in onClose(true), and closing the sheet any other way in onClose(false).
 */
export function TreatmentSheet({
  rfids,
  onClose,
}: {
  rfids: readonly string[];
  onClose(saved: boolean): void;
}) {
  const { preferences, debugLog } = usePlatform();
  // Fixed at opening so the date limit does not move between renders. Saving asks for the day
  // afresh: a sheet opened on 2025-03-12 and saved after midnight is checked against 2025-03-13.
  const [today] = useState(todayText);
  const [texts, setTexts] = useState(() => blankTreatment(today, lastGivenBy(preferences)));
  // The name last picked. While the product field holds exactly this text the list stays hidden;
  // changing one letter brings suggestions back.
  const [picked, setPicked] = useState<string>();
  const [refusal, setRefusal] = useState<Refusal>();
  const [saving, setSaving] = useState(false);
  // The inputs by key, filled by each field's ref, so that a refused save can move the focus to
  // the field at fault.
  const fields = useRef<Partial<Record<TreatmentKey, HTMLInputElement | null>>>({});
  const given = useGivenProducts();
  const offered = texts.product === picked ? [] : productSuggestions(given, texts.product);

  // Editing a field clears that field's own refusal only; one that names another field stays until
  // it is dealt with.
  const edit = (key: TreatmentKey, value: string) => {
    setTexts((now) => ({ ...now, [key]: value }));
    if (refusal?.field === key) setRefusal(undefined);
  };
  // Clears whatever refusal is showing, since a pick replaces the product, the dose and both
  // withholding periods at once.
  const pick = (product: GivenProduct) => {
    setTexts((now) => pickProduct(now, product));
    setPicked(product.product);
    setRefusal(undefined);
  };

  const save = async () => {
    // Checks before anything is written, so a refused sheet never reaches the store.
    const check = checkTreatment(texts, todayText());
    if (check.kind === 'refused') {
      setRefusal(check);
      fields.current[check.field]?.focus();
      return;
    }
    // Disables the button during the write, so a second tap does not store the treatment twice. It
    // is released only on failure, for another try.
    setSaving(true);
    try {
      await CareStore.instance.addTreatments(rfids, check.treatment);
    } catch (error) {
      debugLog.log(String(error));
      setRefusal({ field: 'save', text: failureText('Not saved', error).trim() });
      setSaving(false);
      return;
    }
    // Runs only after a successful write and before the close, so the next sheet opens with this
    // name.
    rememberGivenBy(preferences, check.treatment.givenBy);
    onClose(true);
  };

  // A plain function returning an element, not a component: a component defined in here would be a
  // new type on each render, and React would remount the input and lose the focus while typing.
  const field = (
    key: TreatmentKey,
    input: Omit<InputProps, 'name' | 'value' | 'onChange' | 'refusal'> = {},
  ) => (
    <TreatmentField
      name={key}
      value={texts[key]}
      onChange={(value) => edit(key, value)}
      refusal={refusal?.field === key ? refusal.text : undefined}
      inputRef={(element) => void (fields.current[key] = element)}
      {...input}
    />
  );

  // The day fields stay text inputs with a number keyboard, so "28 days" can be entered and read.
  // With noValidate the browser does not enforce the date's max on submit; checkTreatment refuses
  // a later date.
  return (
    <Sheet title="Add treatment" onClose={() => onClose(false)} closeLabel="Cancel">
      <form
        className="treatment-sheet"
        noValidate
        autoComplete="off"
        // Only Save treatment stores: a keyboard-mode reader's Enter must not.
        onSubmit={(event) => event.preventDefault()}
      >
        {rfids.length > 1 ? <p className="treatment-sheet__count">For {rfids.length} animals</p> : null}
        {field('product', {
          after: offered.length > 0 ? <ProductList offered={offered} onPick={pick} /> : null,
        })}
        <div className="treatment-sheet__pair">
          {field('dose')}
          {field('batch')}
        </div>
        <div className="treatment-sheet__pair">
          {field('meatDays', { inputMode: 'numeric' })}
          {field('milkDays', { inputMode: 'numeric' })}
        </div>
        <div className="treatment-sheet__pair">
          {field('givenBy')}
          {field('date', { type: 'date', max: today })}
        </div>
        {refusal?.field === 'save' ? (
          <p className="treatment-sheet__error" role="alert">
            {refusal.text}
          </p>
        ) : null}
        <button type="button" className="treatment-sheet__save" onClick={() => void save()} disabled={saving}>
          Save treatment
        </button>
      </form>
    </Sheet>
  );
}

interface InputProps {
  readonly name: TreatmentKey;
  /**
   * The text as typed, for days and date too; nothing is parsed here.
   */
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly refusal: string | undefined;
  readonly inputRef?: (element: HTMLInputElement | null) => void;
  readonly type?: 'text' | 'date';
  readonly inputMode?: 'text' | 'numeric';
  readonly max?: string;
  /** Shown under the field, inside its label's block (the product's suggestions). */
  readonly after?: ReactNode;
}

/**
 * The remaining props are spread last on the input, so a given type of 'date' replaces the default
 * 'text'. The refusal and the suggestions sit outside the label, which keeps their words out of
 * the field's name.
 */
function TreatmentField({ name, value, onChange, refusal, inputRef, after, ...input }: InputProps) {
  // Ties the input to its refusal through aria-describedby, so a screen reader reads the reason
  // with the field.
  const errorId = `treatment-${name}-refusal`;
  return (
    <div className="treatment-sheet__field">
      <label className="treatment-sheet__label">
        {TREATMENT_LABELS[name]}
        <input
          className="treatment-sheet__input"
          name={name}
          type="text"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          ref={inputRef}
          aria-invalid={refusal ? true : undefined}
          aria-describedby={refusal ? errorId : undefined}
          autoCorrect="off"
          spellCheck={false}
          {...input}
        />
      </label>
      {refusal ? (
        <p id={errorId} className="treatment-sheet__error" role="alert">
          {refusal}
        </p>
      ) : null}
      {after}
    </div>
  );
}

/**
 * Product names can serve as keys because productSuggestions lets each name through once.
 */
function ProductList({
  offered,
  onPick,
}: {
  offered: readonly GivenProduct[];
  onPick: (product: GivenProduct) => void;
}) {
  // The explicit space between the two spans keeps name and days apart in the button's accessible
  // name, as in "Ivermectin 35 days meat, 0 days milk".
  return (
    <ul className="treatment-sheet__products" aria-label="Products given before">
      {offered.map((product) => (
        <li key={product.product}>
          <button type="button" className="treatment-sheet__product" onClick={() => onPick(product)}>
            <span className="treatment-sheet__product-name">{product.product}</span>{' '}
            <span className="treatment-sheet__product-days">{givenDaysText(product)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
