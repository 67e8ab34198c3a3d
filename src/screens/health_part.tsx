// HEALTH on the edit form: Add treatment, and the animal's treatments newest first, each removable
// after a question.
import { useState } from 'react';
import type { Treatment } from '../records/care';
import { Dialog } from '../ui/dialog';
import { removeQuestion, treatmentLines } from './care_texts';
import './health_part.css';

interface HealthPartProps {
  /**
   * Drawn in the order given: nothing here sorts them, so the caller must pass them newest first.
   */
  readonly treatments: readonly Treatment[];
  readonly onAdd: () => void;
  /** Removes the treatment; settles once it is gone, or the failure told. */
  readonly onRemove: (treatment: Treatment) => Promise<void>;
}

/**
 * Remove on a row just stores that treatment, which opens the question; onRemove is called from
 * the dialog's own Remove. The list itself is not changed here, so a row goes when the caller
 * passes new treatments.
 */
export function HealthPart({ treatments, onAdd, onRemove }: HealthPartProps) {
  // Holds the treatment itself, not its id, so the question keeps its text even if the list
  // changes meanwhile.
  const [removing, setRemoving] = useState<Treatment | null>(null);
  return (
    <section className="health" aria-labelledby="health-heading">
      <h2 id="health-heading" className="health__heading text-subheading">
        HEALTH
      </h2>
      <button type="button" className="health__add" onClick={onAdd}>
        Add treatment
      </button>
      {treatments.length > 0 ? (
        <ul className="health__list" aria-label="Treatments">
          {treatments.map((treatment) => (
            <TreatmentRow key={treatment.id} treatment={treatment} onRemove={() => setRemoving(treatment)} />
          ))}
        </ul>
      ) : null}
      {removing ? (
        <Dialog
          title={removeQuestion(removing)}
          onCancel={() => setRemoving(null)}
          actions={[
            {
              label: 'Remove',
              onPress: () => {
                // Closes the question before the removal starts, so it cannot be pressed twice.
                // The next line still has the treatment, because removing is this render's
                // constant.
                setRemoving(null);
                void onRemove(removing);
              },
            },
            { label: 'Cancel', onPress: () => setRemoving(null) },
          ]}
        >
          {treatmentLines(removing).details.join(' · ')}
        </Dialog>
      ) : null}
    </section>
  );
}

/**
 * Takes its text from treatmentLines, as the dialog does, so the question shows the same details
 * as the row.
 */
function TreatmentRow({ treatment, onRemove }: { treatment: Treatment; onRemove: () => void }) {
  const { title, details } = treatmentLines(treatment);
  return (
    <li className="health__treatment">
      <div className="health__lines">
        <p className="health__title">{title}</p>
        <p className="health__details">{details.join(' · ')}</p>
      </div>
      <button type="button" className="health__remove" onClick={onRemove}>
        Remove
      </button>
    </li>
  );
}
