// The animal edit form: the tag, eight fields, RESET and SUBMIT. SUBMIT stores the animal (insert for
// a new record, update for a stored one), with a weighing if the weight was changed on this form,
// and then shows the home screen.
import type { Animal } from '../records/animal_helpers';
import { kgText } from '../text/number_text';
import { useScaleLink } from '../scale/link_context';
import { TextField, WeightField } from './edit_fields';
import { useFormTexts } from './use_form_texts';
import { useHandsFreeSave } from './use_hands_free_save';
import { useReaderWait } from './use_reader_wait';
import { useSaveAnimal } from './use_save_animal';
import { useScaleWeight } from './use_scale_weight';
import { useWeighingQuestion } from './use_weighing_question';
import { useWeightFocus } from './use_weight_focus';
import { usePlatform } from '../platform/platform';
import { WeightHistoryPage } from './weight_history';
import type { Weight } from '../records/weight_helpers';
import { Dialog } from '../ui/dialog';
import { TagPanel } from '../ui/tag_panel';
import { useNavigator } from '../ui/navigator';
import { TitleBar } from '../ui/title_bar';
import { keepClearOfToast } from '../ui/toast';
import { FIELDS } from './edit_texts';
import './db_edit.css';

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
  const { debugLog } = usePlatform();
  const scale = useScaleLink();
  const focus = useWeightFocus(focusWeight);
  const navigator = useNavigator();
  const form = useFormTexts(animal, weight);
  const { texts } = form;
  const question = useWeighingQuestion(weight, {
    save: (saved) => submit(saved, true),
    change: focus.select,
  });
  const { asking } = question;
  const wait = useReaderWait(animal.rfid, form.changed);
  const lastLine = question.lastLine(form.weighing);

  const submit = useSaveAnimal({
    animal,
    weight,
    initial: form.initial,
    weightFrom: form.weightFrom,
    last: question.last,
    ask: question.ask,
    next: wait.next,
    scale,
  });

  const handsFree = useHandsFreeSave({
    scale,
    tag: animal.rfid,
    fromReader,
    touched: form.touched,
    asking: asking !== null,
    save: (text) => submit({ ...texts, weight: text }, false, 'scale'),
  });
  const scaleStatus = useScaleWeight(scale, form.weightFrom === 'person', (text, reading) => {
    form.fillFromScale(text);
    handsFree(text, reading);
  });

  const reset = () => {
    form.reset();
    wait.clear();
  };

  return (
    <>
      <TitleBar />
      <main className="edit-page">
        {wait.next ? (
          <p className="edit-page__next" role="status">
            Next: {wait.next.tag}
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
          {FIELDS.map((field) =>
            field.key === 'weight' ? (
              <WeightField
                key={field.key}
                field={field}
                value={texts.weight}
                onChange={(value) => form.edit('weight', value)}
                onLeave={form.tidyWeight}
                inputRef={focus.field}
                onPrevious={() => navigator.push(<WeightHistoryPage animal={animal} />)}
                scaleStatus={scaleStatus}
                lastLine={lastLine}
              />
            ) : (
              <TextField
                key={field.key}
                field={field}
                value={texts[field.key]}
                onChange={(value) => form.edit(field.key, value)}
              />
            ),
          )}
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
