// The edit form's fields as the page shows them: a text field per column, and the weight field with
// its unit, See Previous, the scale's line and the last weighing under it.
import { Fragment, type FocusEvent, type ReactNode, type Ref } from 'react';
import { PART_SEPARATOR } from '../records/last_weighing';
import type { FieldSpec } from './edit_texts';
import { selectOnFocus } from './use_weight_focus';

/** No keyboard help of any kind: tags, names and numbers are typed as they are. */
const AS_TYPED = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

interface FieldProps {
  readonly field: FieldSpec;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

function Labelled({ field, children }: { field: FieldSpec; children: ReactNode }) {
  return (
    <label className="edit-form__field">
      <span className="edit-form__label">{field.label}</span>
      <span className="edit-form__row">{children}</span>
    </label>
  );
}

export function TextField({ field, value, onChange }: FieldProps) {
  return (
    <Labelled field={field}>
      <input
        className="edit-form__input"
        name={field.key}
        placeholder={field.hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        inputMode="text"
        {...AS_TYPED}
      />
    </Labelled>
  );
}

interface WeightFieldProps extends FieldProps {
  /** The person left the field. */
  readonly onLeave: () => void;
  readonly inputRef: Ref<HTMLInputElement>;
  readonly onPrevious: () => void;
  /** What the scale is doing while it fills the field. */
  readonly scaleStatus: string | undefined;
  /** The last weighing's parts, each kept whole when the line wraps. */
  readonly lastLine: readonly string[] | undefined;
}

export function WeightField({
  field,
  value,
  onChange,
  onLeave,
  inputRef,
  onPrevious,
  scaleStatus,
  lastLine,
}: WeightFieldProps) {
  return (
    <>
      <Labelled field={field}>
        <span className="edit-form__unit-box">
          <input
            className="edit-form__input edit-form__input--kg"
            name={field.key}
            placeholder={field.hint}
            value={value}
            onChange={(event) => onChange(event.target.value)}
            {...selectOnFocus}
            onBlur={(event: FocusEvent<HTMLInputElement>) => {
              selectOnFocus.onBlur(event);
              onLeave();
            }}
            ref={inputRef}
            inputMode="decimal"
            {...AS_TYPED}
          />
          <span className="edit-form__unit">kg</span>
        </span>
        <button type="button" className="edit-form__previous" onClick={onPrevious}>
          See Previous
        </button>
      </Labelled>
      {scaleStatus ? (
        <p className="edit-form__scale" role="status">
          {scaleStatus}
        </p>
      ) : null}
      {lastLine ? (
        <p className="edit-form__last" role="status">
          {lastLine.map((part, index) => (
            <Fragment key={index}>
              {index > 0 ? PART_SEPARATOR : null}
              <span className="edit-form__last-part">{part}</span>
            </Fragment>
          ))}
        </p>
      ) : null}
    </>
  );
}
