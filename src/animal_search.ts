// Finding an animal in the list already read: its tag, VID, breed or name holding the typed text,
// letter case ignored. Each animal's text is lowered once, so a keystroke costs one pass of includes.
import type { Animal } from './animal_helpers';

export interface AnimalIndex {
  readonly animals: readonly Animal[];
  readonly texts: readonly string[];
}

export function indexAnimals(animals: readonly Animal[]): AnimalIndex {
  // A line break cannot be typed into the field, so a match never spans two fields.
  return { animals, texts: animals.map((a) => `${a.rfid}\n${a.vid}\n${a.type}\n${a.name}`.toLowerCase()) };
}

export function findAnimals({ animals, texts }: AnimalIndex, query: string): readonly Animal[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return animals;
  const found: Animal[] = [];
  texts.forEach((text, index) => {
    if (text.includes(wanted)) found.push(animals[index]!);
  });
  return found;
}
