// The animal's life on the edit form (Alert, Sex, Born, Status and its date): the values as the
// person sets them, beside the ones the form opened with, which RESET returns to.
import { useState } from 'react';
import type { Life } from '../records/care';
import type { Sex, Status } from '../records/care_columns';
import { todayText } from '../records/withholding';
import { lifeChanged, withStatus } from './life_texts';

/** The fields typed or picked as text; sex and status come from their selects. */
export type LifeTextField = Exclude<keyof Life, 'sex' | 'status'>;

export interface LifeTexts {
  readonly life: Life;
  readonly initial: Life;
  readonly changed: boolean;
  readonly edit: (field: LifeTextField, value: string) => void;
  readonly setSex: (sex: Sex | '') => void;
  readonly setStatus: (status: Status) => void;
  readonly reset: () => void;
  /** The life was saved as it stands: from now on it is what the form holds unchanged. */
  readonly saved: (life: Life) => void;
}

export function useLifeTexts(opened: Life): LifeTexts {
  const [initial, setInitial] = useState(opened);
  const [life, setLife] = useState(opened);
  return {
    life,
    initial,
    changed: lifeChanged(life, initial),
    edit: (field, value) => setLife((now) => ({ ...now, [field]: value })),
    setSex: (sex) => setLife((now) => ({ ...now, sex })),
    setStatus: (status) => setLife((now) => withStatus(now, status, todayText())),
    reset: () => setLife(initial),
    saved: setInitial,
  };
}
