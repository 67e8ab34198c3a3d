// The animal list: every animal in the table, one card each; a card opens the edit form.
import { useCallback } from 'react';
import { Animal, AnimalHelper } from './animal_helpers';
import { DBEdit } from './db_edit';
import { usePlatform } from './platform/platform';
import { WeightHelper } from './weight_helpers';
import { DashedCameraIcon, Icon } from './ui/icons';
import { ListPage, tapProps, useLoadOnce } from './ui/list_page';
import { useNavigator } from './ui/navigator';
import { TagBox } from './ui/tag_box';
import './db.css';

/** Card height plus its margins above and below. */
const CARD_ROW_HEIGHT = 80;

export function DBPage() {
  const { debugLog } = usePlatform();
  const navigator = useNavigator();
  // A missing answer from the query becomes a list of one blank animal, so the page still has a
  // list to work with. The empty dependency list keeps this function the same object across
  // renders, so the loading hook is not handed a new loader on each one.
  const _loadAnimals = useCallback(
    async () => (await AnimalHelper.instance.queryAllAnimals()) ?? [Animal.blank()],
    [],
  );
  const state = useLoadOnce(_loadAnimals);

  // The weight is looked up by the animal's id before the form is pushed, so the form opens with
  // both records at hand. When the lookup fails, the error is only logged and the list stays on
  // screen.
  const open = (animal: Animal) => {
    const getWeight = () => WeightHelper.instance.queryWeight(animal.id);
    getWeight().then(
      (weight) => navigator.push(<DBEdit animal={animal} weight={weight} />),
      (error: unknown) => debugLog.log(String(error)),
    );
  };

  return (
    <ListPage
      heading="Database"
      deleteTooltip="Delete Record Permanently"
      state={state}
      recordId={(animal) => animal.id}
      emptyText="Database is empty"
      rowHeight={CARD_ROW_HEIGHT}
      card={(animal) => historyCard(animal, open)}
    />
  );
}

/** The card of one animal. */
function historyCard(animal: Animal, onOpen: (animal: Animal) => void) {
  // The tap handler sits on the outer element, so the icons need no handlers of their own.
  return (
    <div className="animal-card" {...tapProps(() => onOpen(animal))}>
      <div className="animal-card__text">
        <TagBox tag={animal.rfid} columns={[4, 4, 14]} width={224} typeStyle="small" />
        <p className="animal-card__line">
          VID Number: <b>{animal.vid}</b>
        </p>
        <p className="animal-card__line">
          Breed/Type: <b>{animal.type}</b>
        </p>
      </div>
      <DashedCameraIcon size={38} />
      <Icon name="chevronRight" size={36} />
    </div>
  );
}
