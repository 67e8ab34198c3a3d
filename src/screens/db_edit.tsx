// The animal edit form: the tag, eight fields, RESET and SUBMIT. SUBMIT stores the animal (insert for
// a new record, update for a stored one), with a weighing if the weight was changed on this form,
// and then shows the home screen.
import { Fragment, useEffect, useRef, useState, type FocusEvent, type MouseEvent } from 'react';
import { AnimalHelper, type Animal } from '../records/animal_helpers';
import { PART_SEPARATOR } from '../records/last_weighing';
import { kgText } from '../text/number_text';
import { SessionHelper } from '../records/session_helpers';
import { useScaleLink } from '../scale/link_context';
import { useHandsFreeSave } from './use_hands_free_save';
import { useReaderWait } from './use_reader_wait';
import { useScaleWeight } from './use_scale_weight';
import { useWeighingQuestion } from './use_weighing_question';
import { usePlatform } from '../platform/platform';
import { WeightHistoryPage } from './weight_history';
import { saveFailureText } from '../text/failure_text';
import { filesReplacedCount } from '../records/store';
import type { Weight } from '../records/weight_helpers';
import { Dialog } from '../ui/dialog';
import { TagPanel } from '../ui/tag_panel';
import { useNavigator } from '../ui/navigator';
import { TitleBar } from '../ui/title_bar';
import { keepClearOfToast } from '../ui/toast';
import {
  anyChanged,
  checkWeighing,
  FIELD_KEYS,
  FIELDS,
  FORM_COLUMNS,
  initialTexts,
  tidiedWeight,
  unweighedText,
  weighingToSave,
  type FieldKey,
  type FormTexts,
  type WeightSource,
} from './edit_texts';
import './db_edit.css';

/**
 * Copies the saved texts into the caller's records (they are changed in place, so the caller sees
 * them), then stores the animal with the weighing, if any: an insert for a new record, else an
 * update. An update writes the fields the person changed over the row as stored now, not as the
 * form opened on it: another phone's change that farm sync wrote meanwhile stays.
 */
async function storeForm(
  animal: Animal,
  weight: Weight,
  saved: FormTexts,
  initial: FormTexts,
  weighing: number | undefined,
): Promise<number> {
  const stored = animal.id < 0 ? undefined : await AnimalHelper.instance.queryAnimal(animal.rfid);
  if (stored?.id === animal.id) Object.assign(animal, stored);
  for (const key of FORM_COLUMNS) if (!stored || saved[key] !== initial[key]) animal[key] = saved[key];
  if (weighing !== undefined) weight.weight = weighing;
  if (animal.id < 0) return AnimalHelper.instance.insertAnimal(animal, weighing);
  await AnimalHelper.instance.updateAnimal(animal, weighing);
  return animal.id;
}

/**
 * The weight field's whole text is selected when it takes the focus, so that a new weight replaces
 * the old one instead of joining it ("388.0" and 412 typed at its end would read 388.0412). The
 * press that focused it would drop the selection again as it ends; that one press is held back.
 */
const selectOnFocus = {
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
 * `focusWeight`: the form opens with the focus in the weight field and its text selected, so that
 * the weight of the animal just scanned is typed at once (the phone's keyboard opens there). An
 * animal picked from the list opens with no field focused. `fromReader`: a reader's tag opened it,
 * so a settled weight may save it hands-free.
 *
 * While a scale is connected, the weight field follows its settled weight until the person types
 * in it.
 */
export function DBEdit({
  animal,
  weight,
  focusWeight = false,
  fromReader = false,
}: {
  animal: Animal;
  weight: Weight;
  focusWeight?: boolean;
  fromReader?: boolean;
}) {
  const { toast, debugLog } = usePlatform();
  const scale = useScaleLink();
  const weightField = useRef<HTMLInputElement>(null);
  const selectWeight = () => {
    const input = weightField.current;
    if (!input) return;
    input.focus();
    input.select();
    // No press focused it: the first tap into it may place the caret.
    delete input.dataset['justFocused'];
  };
  useEffect(() => {
    if (focusWeight) selectWeight();
  }, [focusWeight]);
  const navigator = useNavigator();
  // The initial texts are taken once, when the form is first built; RESET returns to them.
  const [initial] = useState(() => initialTexts(animal, weight));
  const [filesAtOpen] = useState(filesReplacedCount);
  const [texts, setTexts] = useState<FormTexts>(initial);
  const question = useWeighingQuestion(weight, {
    save: (saved) => submit(saved, true),
    change: selectWeight,
  });
  const { last, asking } = question;
  // Who gave the weight text: a weight the scale gave is a weighing even when it equals the last.
  const [weightFrom, setWeightFrom] = useState<WeightSource | 'opened'>('opened');
  const wait = useReaderWait(animal.rfid, anyChanged(FIELD_KEYS, texts, initial));
  const { next } = wait;

  /**
   * The one way into the weight field, for the keyboard and for a scale: either way, a text that
   * differs from the one the form opened with is a weighing to save.
   */
  const setWeightText = (text: string, from: WeightSource) => {
    setWeightFrom(from);
    setTexts((current) => ({ ...current, weight: text }));
  };

  const tidyWeight = () => {
    if (weightFrom !== 'person') return;
    const tidied = tidiedWeight(texts.weight);
    if (tidied !== undefined) setTexts((current) => ({ ...current, weight: tidied }));
  };

  const edit = (key: FieldKey, value: string) =>
    key === 'weight' ? setWeightText(value, 'person') : setTexts((current) => ({ ...current, [key]: value }));

  const weighing = weighingToSave(texts.weight, unweighedText(weightFrom, initial.weight));
  const lastLine = question.lastLine(typeof weighing === 'number' ? weighing : undefined);

  const saving = useRef(false);
  /**
   * `confirmed`: the weighing was asked about and Save pressed. Answers whether the animal was
   * stored.
   */
  const submit = async (
    saved: FormTexts,
    confirmed = false,
    source: WeightSource | 'opened' = weightFrom,
  ): Promise<boolean> => {
    // A restore since the form opened put other animals under the same row ids: saving would
    // write this animal over whichever now has its id.
    if (filesReplacedCount() !== filesAtOpen) {
      toast.show(
        ' Not saved: the records were restored since this form opened; open the animal again ',
        'long',
      );
      return false;
    }
    const check = checkWeighing(saved.weight, unweighedText(source, initial.weight));
    if (check.kind === 'refused') {
      toast.show(check.text, 'long');
      return false;
    }
    const { kilograms } = check;
    // A second tap while the first save runs (a double tap) would store the animal twice.
    if (saving.current) return false;
    if (!confirmed && kilograms !== undefined && question.ask(saved, kilograms)) return false;
    saving.current = true;
    let animalId: number;
    try {
      animalId = await storeForm(animal, weight, saved, initial, kilograms);
    } catch (error) {
      // The form stays with every typed value, to be saved again once the cause is mended.
      debugLog.log(String(error));
      toast.show(saveFailureText(error), 'long');
      return false;
    } finally {
      saving.current = false;
    }
    if (kilograms !== undefined) {
      scale?.gate.saved(animal.rfid, kilograms);
      // The session's log is no reason to fail a save that is done.
      SessionHelper.instance
        .recordWeighing({
          tag: animal.rfid,
          animalId,
          kg: kilograms,
          at: Date.now(),
          ...(last ? { previous: { kg: last.weight, date: last.date } } : {}),
        })
        .catch((error: unknown) => debugLog.log(String(error)));
    }
    if (next) next.open();
    else navigator.resetToRoot();
    return true;
  };

  const handsFree = useHandsFreeSave({
    scale,
    tag: animal.rfid,
    fromReader,
    touched: anyChanged(FORM_COLUMNS, texts, initial),
    asking: asking !== null,
    save: (text) => submit({ ...texts, weight: text }, false, 'scale'),
  });
  const scaleStatus = useScaleWeight(scale, weightFrom === 'person', (text, reading) => {
    setWeightText(text, 'scale');
    handsFree(text, reading);
  });

  const reset = () => {
    setTexts(initial);
    setWeightFrom('opened');
    wait.clear();
  };

  return (
    <>
      <TitleBar />
      <main className="edit-page">
        {next ? (
          <p className="edit-page__next" role="status">
            Next: {next.tag}
          </p>
        ) : null}
        <TagPanel tag={animal.rfid} />
        <h1 className="edit-page__heading text-subheading">UPDATE INFO:</h1>
        <form
          className="edit-form"
          noValidate
          autoComplete="off"
          // Only SUBMIT stores: the keyboard's enter key must not.
          onSubmit={(event) => event.preventDefault()}
        >
          {FIELDS.map((field) => {
            const weightKey = field.key === 'weight';
            const input = (
              <input
                className={weightKey ? 'edit-form__input edit-form__input--kg' : 'edit-form__input'}
                name={field.key}
                placeholder={field.hint}
                value={texts[field.key]}
                onChange={(event) => edit(field.key, event.target.value)}
                {...(weightKey
                  ? {
                      ...selectOnFocus,
                      onBlur: (event: FocusEvent<HTMLInputElement>) => {
                        selectOnFocus.onBlur(event);
                        tidyWeight();
                      },
                    }
                  : {})}
                ref={weightKey ? weightField : undefined}
                inputMode={weightKey ? 'decimal' : 'text'}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
              />
            );
            return (
              <Fragment key={field.key}>
                <label className="edit-form__field">
                  <span className="edit-form__label">{field.label}</span>
                  <span className="edit-form__row">
                    {weightKey ? (
                      <span className="edit-form__unit-box">
                        {input}
                        <span className="edit-form__unit">kg</span>
                      </span>
                    ) : (
                      input
                    )}
                    {weightKey ? (
                      <button
                        type="button"
                        className="edit-form__previous"
                        onClick={() => navigator.push(<WeightHistoryPage animal={animal} />)}
                      >
                        See Previous
                      </button>
                    ) : null}
                  </span>
                </label>
                {weightKey && scaleStatus ? (
                  <p className="edit-form__scale" role="status">
                    {scaleStatus}
                  </p>
                ) : null}
                {weightKey && lastLine ? (
                  <p className="edit-form__last" role="status">
                    {lastLine.map((part, index) => (
                      <Fragment key={index}>
                        {index > 0 ? PART_SEPARATOR : null}
                        <span className="edit-form__last-part">{part}</span>
                      </Fragment>
                    ))}
                  </p>
                ) : null}
              </Fragment>
            );
          })}
          <div className="edit-form__actions" ref={keepClearOfToast}>
            <button type="button" className="edit-form__reset" onClick={reset}>
              RESET
            </button>
            <button
              type="button"
              className="edit-form__submit"
              onClick={() => submit(texts).catch((error: unknown) => debugLog.log(String(error)))}
            >
              SUBMIT
            </button>
          </div>
        </form>
      </main>
      {asking ? (
        <Dialog
          title={`Save ${kgText(asking.kilograms)}?`}
          onCancel={() => question.answer('change')}
          actions={[
            { label: 'Save', onPress: () => question.answer({ save: asking.saved }) },
            { label: 'Change', onPress: () => question.answer('change') },
          ]}
        >
          The last weighing was {kgText(asking.last)}
        </Dialog>
      ) : null}
    </>
  );
}
