// The animal edit form: the banners of its care, the tag, eight fields and the animal's life, RESET
// and SUBMIT, then HEALTH. SUBMIT stores the animal (insert for a new record, update for a stored
// one), with a weighing if the weight was changed on this form, and its life, and then shows the
// home screen.
import type { Animal } from '../records/animal_store';
import type { AnimalCare } from '../records/care';
import { todayText } from '../records/withholding';
import type { Weight } from '../records/weight_store';
import { kgText } from '../text/number_text';
import { Dialog } from '../ui/dialog';
import { useNavigator } from '../ui/navigator';
import { TagPanel } from '../ui/tag_panel';
import { TitleBar } from '../ui/title_bar';
import { keepClearOfToast } from '../ui/toast';
import { CareBanners } from './care_banners';
import { TextField, WeightField } from './edit_fields';
import { FIELDS } from './edit_texts';
import { HealthPart } from './health_part';
import { LifeFields } from './life_fields';
import { TreatmentSheet } from './treatment_sheet';
import { useEditForm } from './use_edit_form';
import { WeightHistoryPage } from './weight_history';
import './animal_form.css';

/**
 * `care`: the animal's treatments and life, read with it, so that its banners paint with the form.
 * `focusWeight`: the form opens with the focus in the weight field and its text selected, so that
 * the weight of the animal just scanned is typed at once (the phone's keyboard opens there). An
 * animal picked from the list opens with no field focused. `fromReader`: a reader's tag opened it,
 * so a settled weight may save it hands-free. `byRead`: a read opened it (the reader, the camera, a
 * typed tag), so an animal with a banner buzzes the phone twice.
 *
 * While a scale is connected, the weight field follows its settled weight until the person types
 * in it.
 */
export function AnimalForm({
  animal,
  weight,
  care,
  focusWeight = false,
  fromReader = false,
  byRead = false,
}: {
  animal: Animal;
  weight: Weight;
  care: AnimalCare;
  focusWeight?: boolean;
  fromReader?: boolean;
  byRead?: boolean;
}) {
  const page = useEditForm({ animal, weight, care, focusWeight, fromReader, byRead });
  const navigator = useNavigator();
  const { texts, asking, health } = page;

  return (
    <>
      <TitleBar />
      <main className="edit-page">
        <CareBanners banners={health.banners} />
        {page.next ? (
          <p className="edit-page__next" role="status">
            Next: {page.next.tag}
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
                onChange={(value) => page.edit('weight', value)}
                onLeave={page.tidyWeight}
                inputRef={page.weightField}
                onPrevious={() => navigator.push(<WeightHistoryPage animal={animal} />)}
                scaleStatus={page.scaleStatus}
                lastLine={page.lastLine}
              />
            ) : (
              <TextField
                key={field.key}
                field={field}
                value={texts[field.key]}
                onChange={(value) => page.edit(field.key, value)}
              />
            ),
          )}
          <LifeFields texts={page.life} today={todayText()} />
          <div className="edit-form__actions" ref={keepClearOfToast}>
            <button type="button" className="edit-form__reset" onClick={page.reset}>
              RESET
            </button>
            <button type="button" className="edit-form__submit" onClick={page.submit}>
              SUBMIT
            </button>
          </div>
          <HealthPart treatments={health.treatments} onAdd={page.addTreatment} onRemove={health.remove} />
        </form>
      </main>
      {asking ? (
        <Dialog
          title={`Save ${kgText(asking.kilograms)}?`}
          onCancel={() => page.answer('change')}
          actions={[
            { label: 'Save', onPress: () => page.answer({ save: asking.saved }) },
            { label: 'Change', onPress: () => page.answer('change') },
          ]}
        >
          The last weighing was {kgText(asking.last)}
        </Dialog>
      ) : null}
      {health.sheetOpen ? <TreatmentSheet rfids={[animal.rfid]} onClose={health.closed} /> : null}
    </>
  );
}
