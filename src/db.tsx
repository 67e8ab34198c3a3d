// The animal list: every animal in the table, one card each; a card opens the edit form.
import { useEffect, useRef, useState } from 'react';
import { Animal, AnimalHelper } from './animal_helpers';
import { DBEdit } from './db_edit';
import { usePlatform } from './platform/platform';
import { WeightHelper } from './weight_helpers';
import { DashedCameraIcon, Icon } from './ui/icons';
import { IconButton } from './ui/icon_button';
import { useNavigator } from './ui/navigator';
import { CircularProgress } from './ui/progress';
import { TagBox } from './ui/tag_box';
import { TitleBar } from './ui/title_bar';
import { VirtualList } from './ui/virtual_list';
import './db.css';

/** Card height plus its margins above and below. */
const CARD_ROW_HEIGHT = 80;

/** The one record the page shows for an empty table; its negative id marks the table as empty. */
export function blankAnimal(): Animal {
  const animal = new Animal();
  animal.id = -1;
  for (const field of [
    'rfid',
    'rfvid',
    'vid',
    'type',
    'city',
    'name',
    'phone',
    'address',
    'other',
  ] as const) {
    animal[field] = '';
  }
  animal.image = new Uint8Array(0);
  animal.extra = '';
  animal.otherExtra = '';
  return animal;
}

interface DBPageState {
  readonly isLoading: boolean;
  readonly animalData?: readonly Animal[];
}

export function DBPage() {
  const { toast, debugLog } = usePlatform();
  const navigator = useNavigator();
  const [state, setState] = useState<DBPageState>({ isLoading: true });
  const started = useRef(false);

  useEffect(() => {
    // The table is read once per page, not again on return from the form.
    if (started.current) return;
    started.current = true;
    const _loadAnimals = async () => {
      const animals = await AnimalHelper.instance.queryAllAnimals();
      setState({ isLoading: false, animalData: animals ?? [blankAnimal()] });
    };
    _loadAnimals().catch((error: unknown) => debugLog.log(String(error)));
  }, [debugLog]);

  const open = (animal: Animal) => {
    const getWeight = () => WeightHelper.instance.queryWeight(animal.id);
    getWeight().then(
      (weight) => navigator.push(<DBEdit animal={animal} weight={weight} />),
      (error: unknown) => debugLog.log(String(error)),
    );
  };

  return (
    <>
      <TitleBar
        actions={
          <>
            <IconButton
              icon="delete"
              size={38}
              tooltip="Delete Record Permanently"
              onPress={() => toast.show(' Delete function coming soon ', 'long')}
            />
            <IconButton
              icon="uploadFile"
              size={38}
              tooltip="Prepare and save data as CSV"
              onPress={() => toast.show(' CSV export coming soon ', 'long')}
            />
          </>
        }
      />
      <main className="list-page">
        <h1 className="list-page__heading text-title">Database</h1>
        <DBPageBody state={state} onOpen={open} />
      </main>
    </>
  );
}

function DBPageBody({ state, onOpen }: { state: DBPageState; onOpen: (animal: Animal) => void }) {
  const animals = state.animalData;
  if (state.isLoading || !animals) return <CircularProgress />;
  if ((animals[0]?.id ?? -1) < 0) return <p className="list-page__empty">Database is empty</p>;
  return (
    <VirtualList
      items={animals}
      rowHeight={CARD_ROW_HEIGHT}
      rowKey={(animal) => animal.id}
      renderRow={(animal) => historyCard(animal, onOpen)}
    />
  );
}

/** The card of one animal. */
function historyCard(animal: Animal, onOpen: (animal: Animal) => void) {
  return (
    <div
      className="animal-card"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(animal)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onOpen(animal);
      }}
    >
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
