// The banners at the top of the edit form: a withholding still running, and the animal's alert.
// They paint with the form, so the farmer sees them before anything else of the animal.
import { Icon } from '../ui/icons';
import type { Banner } from './care_texts';
import './care_banners.css';

export function CareBanners({ banners }: { banners: readonly Banner[] }) {
  if (banners.length === 0) return null;
  return (
    <section className="care-banners" aria-label="Warnings">
      {banners.map(({ kind, text }) => (
        <p key={kind} className={`care-banner care-banner--${kind}`} role="alert">
          <Icon name={kind === 'alert' ? 'report' : 'warning'} size={32} />
          <span className="care-banner__text">{text}</span>
        </p>
      ))}
    </section>
  );
}
