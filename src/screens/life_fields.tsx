// The animal's life on the edit form: Alert, Sex, Born, Status, and the status's date when the
// animal is no longer on the farm. Saved by SUBMIT with the animal, put back by RESET.
import { useId, type ReactNode } from 'react';
import { MAX_ALERT_CHARS } from '../records/care_fields';
import { isSex, isStatus, onFarm, SEX_OPTIONS, STATUS_OPTIONS } from './life_texts';
import type { LifeTexts } from './use_life_texts';

/** The label names its control alone: wrapped in it, a select would be named by its options too. */
function LifeField({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // A fresh id per rendered field ties the label to its control. The child function must put this
  // id on the control it returns, or the label's `htmlFor` points at nothing.
  const id = useId();
  return (
    <div className="life-field">
      <label className="edit-form__label" htmlFor={id}>
        {label}
      </label>
      <span className="edit-form__row">{children(id)}</span>
    </div>
  );
}

/**
 * Keeps no state of its own: each control shows a value from `texts.life` and sends its change
 * back through `texts`. `today` is just the upper limit of the two date inputs. The status date
 * input is mounted while `onFarm` is false, so it is absent for a status of '' as well as for
 * 'on-farm'.
 */
export function LifeFields({ texts, today }: { texts: LifeTexts; today: string }) {
  const { life } = texts;
  return (
    <>
      <LifeField label="Alert">
        {(id) => (
          <input
            id={id}
            className="edit-form__input"
            name="alert"
            placeholder="Lame left hind, Cull, Do not breed"
            value={life.alert}
            maxLength={MAX_ALERT_CHARS}
            onChange={(event) => texts.edit('alert', event.target.value)}
            autoComplete="off"
          />
        )}
      </LifeField>
      <LifeField label="Sex">
        {(id) => (
          <select
            id={id}
            className="edit-form__input edit-form__select"
            name="sex"
            value={life.sex}
            onChange={(event) => {
              const value = event.target.value;
              // A select reports a plain string. The "Not known" option has the value '', which is
              // no `Sex`, so it falls to the blank branch and clears the sex.
              texts.setSex(isSex(value) ? value : '');
            }}
          >
            <option value="">Not known</option>
            {SEX_OPTIONS.map(({ value, label }) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        )}
      </LifeField>
      <DayField
        label="Born"
        name="born"
        max={today}
        value={life.born}
        onChange={(day) => texts.edit('born', day)}
      />
      <LifeField label="Status">
        {(id) => (
          <select
            id={id}
            className="edit-form__input edit-form__select"
            name="status"
            value={life.status === '' ? 'on-farm' : life.status}
            onChange={(event) => {
              const value = event.target.value;
              // There is no blank option here: a life with status '' is shown as 'on-farm'. A text
              // outside the known statuses is therefore dropped, where the sex select would store
              // a blank.
              if (isStatus(value)) texts.setStatus(value);
            }}
          >
            {STATUS_OPTIONS.map(({ value, label }) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        )}
      </LifeField>
      {onFarm(life) ? null : (
        <DayField
          label="Status date"
          name="statusDate"
          max={today}
          value={life.statusDate}
          onChange={(day) => texts.edit('statusDate', day)}
        />
      )}
    </>
  );
}

/** A day of the animal's life, never after today. */
function DayField({
  label,
  name,
  max,
  value,
  onChange,
}: {
  label: string;
  name: string;
  /**
   * A YYYY-MM-DD text, the form a date input takes. The limit guides the picker, but a later day
   * can still be typed, which is why `lifeRefusal` compares the dates again.
   */
  max: string;
  /**
   * '' leaves the input empty, as for an animal whose birth date is not known.
   */
  value: string;
  /**
   * Gets '' when the date is cleared or incomplete. `lifeRefusal` lets an empty birth date pass
   * but refuses an empty status date for an animal off the farm.
   */
  onChange: (day: string) => void;
}) {
  return (
    <LifeField label={label}>
      {(id) => (
        <input
          id={id}
          className="edit-form__input"
          type="date"
          name={name}
          max={max}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </LifeField>
  );
}
