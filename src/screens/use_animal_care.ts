// The animal's care on the edit form: its treatments, the banners at the top (a withholding still
// running, the alert), the double buzz when a read opens the form on such an animal, and the sheet
// that adds a treatment.
import { useEffect, useRef, useState } from 'react';
import type { Haptics } from '../platform/haptics/haptics';
import { usePlatform } from '../platform/platform';
import type { AnimalCare, Treatment } from '../records/care';
import { CareStore } from '../records/care_store';
import { todayText, withholdingOf } from '../records/withholding';
import { showFailure } from '../ui/failure_toast';
import { bannersOf } from './care_texts';

/** Buzzes the alert once, as the form opens: a later change of its banners is seen, not felt. */
function useOpeningBuzz(due: boolean, haptics: Haptics): void {
  const [atOpening] = useState(due);
  // Kept across a development build's second run of the effect: the phone buzzes once per form.
  const buzzed = useRef(false);
  useEffect(() => {
    if (!atOpening || buzzed.current) return;
    buzzed.current = true;
    haptics.alert();
  }, [atOpening, haptics]);
}

interface AnimalCareOptions {
  readonly rfid: string;
  /** What the form opened with, read with the animal. */
  readonly care: AnimalCare;
  /** A read (the reader, the camera, a typed tag) opened the form, not a pick from a list. */
  readonly byRead: boolean;
  /** The animal must be stored before a treatment can be: answers whether it is now. */
  readonly storeFirst: () => Promise<boolean>;
}

export function useAnimalCare({ rfid, care, byRead, storeFirst }: AnimalCareOptions) {
  const { debugLog, toast, haptics } = usePlatform();
  const [treatments, setTreatments] = useState(care.treatments);
  const [alert, setAlert] = useState(care.life.alert);
  const [sheetOpen, setSheetOpen] = useState(false);
  // A person who opened the sheet is at the form: a settled weight no longer saves it by itself.
  const [used, setUsed] = useState(false);
  const banners = bannersOf(withholdingOf(treatments, todayText()), alert);
  useOpeningBuzz(byRead && banners.length > 0, haptics);

  const reread = () =>
    CareStore.instance.careOf(rfid).then(
      (now) => setTreatments(now.treatments),
      (error: unknown) => showFailure({ toast, debugLog }, 'Treatments not read', error),
    );

  return {
    treatments,
    banners,
    sheetOpen,
    used,
    /** Add treatment: the sheet opens once the animal is stored, saved first if it was not. */
    add: async () => {
      setUsed(true);
      if (await storeFirst()) setSheetOpen(true);
    },
    /** The sheet closed, a treatment saved or not. */
    closed: (saved: boolean) => {
      setSheetOpen(false);
      if (saved) void reread();
    },
    remove: async (treatment: Treatment) => {
      if (treatment.id === undefined) return;
      try {
        await CareStore.instance.removeTreatment(treatment.id);
      } catch (error) {
        showFailure({ toast, debugLog }, 'Not removed', error);
      }
      await reread();
    },
    /** The life was saved: its alert is now the animal's. */
    lifeSaved: (saved: { readonly alert: string }) => setAlert(saved.alert),
  };
}
