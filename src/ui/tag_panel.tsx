// The white panel at the top of an animal's pages (the form, its weight history): the tag box and the
// dashed camera symbol.
import { DashedCameraIcon } from './icons';
import { TagBox } from './tag_box';
import './tag_panel.css';

export function TagPanel({ tag }: { tag: string }) {
  return (
    <section className="tag-panel">
      <TagBox tag={tag} columns={[3, 4, 14]} typeStyle="caption" />
      <DashedCameraIcon size={44} />
    </section>
  );
}
