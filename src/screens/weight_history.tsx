// The weight history of one animal, opened by the form's See Previous: every weighing, the latest
// first, a chart of weight over time and the average daily gain.
import { lazy, Suspense } from 'react';
import type { Animal } from '../records/animal_store';
import { dailyGain, gainText } from '../records/daily_gain';
import { scanDateText } from '../text/date_text';
import { kgText } from '../text/number_text';
import { usePlatform } from '../platform/platform';
import { CircularProgress } from '../ui/progress';
import { TagPanel } from '../ui/tag_panel';
import { TitleBar } from '../ui/title_bar';
import { WeightStore, type Weight } from '../records/weight_store';
import { useStoreQuery } from '../records/store_query';
import './weight_history.css';

// The chart library is loaded only here, on the first page that draws a chart.
const WeightChart = lazy(() => import('./weight_chart'));

const NO_WEIGHTS: readonly Weight[] = [];

export function WeightHistoryPage({ animal }: { animal: Animal }) {
  const { debugLog, toast } = usePlatform();
  // A record that is not stored has no weights to read; a failed read leaves the progress up.
  const stored = animal.id >= 0;
  const read = useStoreQuery(
    stored ? () => WeightStore.instance.queryWeights(animal.id) : undefined,
    [animal.id],
    {
      debugLog,
      onFailure: () => toast.show(' Weights could not be read ', 'long'),
    },
  );
  const weights = !stored ? NO_WEIGHTS : read.state === 'shown' ? read.value : undefined;

  return (
    <>
      <TitleBar />
      <main className="weight-page">
        <TagPanel tag={animal.rfid} />
        <h1 className="weight-page__heading text-subheading">WEIGHTS:</h1>
        {weights === undefined ? <CircularProgress /> : <WeightLog weights={weights} />}
      </main>
    </>
  );
}

function WeightLog({ weights }: { weights: readonly Weight[] }) {
  if (weights.length === 0) return <p className="weight-page__empty">No weights yet</p>;
  const dated = weights.filter((weight) => weight.date > 0);
  const { overall, last } = dailyGain(weights);
  return (
    <div className="weight-page__body">
      {dated.length >= 2 ? (
        <Suspense fallback={<div className="weight-chart" />}>
          <WeightChart points={dated} />
        </Suspense>
      ) : null}
      {overall !== undefined || last !== undefined ? (
        <div className="weight-page__gain">
          {overall !== undefined ? <p>ADG overall: {gainText(overall)}</p> : null}
          {last !== undefined ? <p>ADG last: {gainText(last)}</p> : null}
        </div>
      ) : null}
      <ol className="weight-page__rows">
        {weights.map((weight, index) => (
          <li className="weight-row" key={index}>
            <span className="weight-row__date">
              {weight.date > 0 ? scanDateText(weight.date) : 'date not recorded'}
            </span>
            <span className="weight-row__weight">{kgText(weight.weight)}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}
