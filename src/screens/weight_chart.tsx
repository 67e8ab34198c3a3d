// Weight over time as a line chart (uPlot): loaded on its own, only where a chart is drawn.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DatedWeight } from '../records/daily_gain';
import { dayMonthText } from '../text/date_text';
import { roundedKg } from '../text/number_text';

const HEIGHT = 200;
/** Ticks a day apart at the least: the axis writes days (day/month), as the list below it does. */
const DAY_S = 86_400;
const DAY_STEPS = [1, 2, 7, 14, 30, 61, 91, 182, 365].map((days) => days * DAY_S);

export default function WeightChart({ points }: { points: readonly DatedWeight[] }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const sorted = [...points].sort((a, b) => a.date - b.date);
    const data: uPlot.AlignedData = [sorted.map((p) => p.date / 1000), sorted.map((p) => p.weight)];
    const plot = new uPlot(
      {
        width: element.clientWidth || 360,
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: true } },
        axes: [
          {
            font: '12px Ubuntu',
            stroke: '#000',
            incrs: DAY_STEPS,
            values: (_plot, splits) => splits.map((seconds) => dayMonthText(seconds * 1000)),
          },
          {
            font: '12px Ubuntu',
            stroke: '#000',
            size: 64,
            values: (_plot, splits) => splits.map((kilograms) => `${roundedKg(kilograms)} kg`),
          },
        ],
        series: [
          {},
          { label: 'Weight', stroke: '#000', width: 2, points: { show: true, size: 7, fill: '#ffeb3b' } },
        ],
      },
      data,
      element,
    );
    return () => plot.destroy();
  }, [points]);
  return <div ref={box} className="weight-chart" role="img" aria-label="Weight over time" />;
}
