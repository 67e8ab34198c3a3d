// The tag identifier text split into its three fields: captions over a bordered one-row table.
import { splitTagText, tagFieldLabels } from '../text/tag_text';
import './tag_box.css';

export type TagValueStyle = 'caption' | 'small' | 'large';

export interface TagBoxProps {
  readonly tag: string;
  /** Column widths of TYPE, COUNTRY and ID, as a ratio. */
  readonly columns: readonly [number, number, number];
  /** Width in px; the box fills its parent when none is given. */
  readonly width?: number;
  /** Style of the TYPE value; COUNTRY and ID use the large value style. */
  readonly typeStyle: TagValueStyle;
}

export function TagBox({ tag, columns, width, typeStyle }: TagBoxProps) {
  const fields = splitTagText(tag);
  const grid = { gridTemplateColumns: columns.map((part) => `${part}fr`).join(' ') };
  return (
    <div className="tag-box" style={width === undefined ? undefined : { width }}>
      <div className="tag-box__labels" style={grid}>
        <span>{tagFieldLabels.type}</span>
        <span>{tagFieldLabels.country}</span>
        <span>{tagFieldLabels.id}</span>
      </div>
      <div className="tag-box__table" style={grid}>
        <span className={`tag-box__cell tag-box__value--${typeStyle}`} data-field="type">
          {fields.type}
        </span>
        <span className="tag-box__cell tag-box__value--large" data-field="country">
          {fields.country}
        </span>
        <span className="tag-box__cell tag-box__value--large" data-field="id">
          {fields.id}
        </span>
      </div>
    </div>
  );
}
