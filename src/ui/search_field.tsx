// A search field in the app's look: white, bordered, 48 px high, the count of what it found below.
import './search_field.css';

export function SearchField({
  value,
  placeholder,
  onChange,
  onFocus,
  summary,
}: {
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  onFocus?: () => void;
  summary: string;
}) {
  return (
    <div className="search-field">
      <input
        className="search-field__input"
        type="search"
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onFocus={onFocus}
      />
      <p className="search-field__summary" aria-live="polite">
        {summary}
      </p>
    </div>
  );
}

/** A check box drawn in the app's look; the card around it takes the tap. */
export function CheckMark({ checked }: { checked: boolean }) {
  return <span className={checked ? 'check-mark check-mark--checked' : 'check-mark'} aria-hidden="true" />;
}
