// Weight over time as a line chart (uPlot): loaded on its own, only where a chart is drawn.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DatedWeight } from '../records/daily_gain';

const HEIGHT = 200;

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
          { font: '12px Ubuntu', stroke: '#000' },
          { font: '12px Ubuntu', stroke: '#000', size: 48 },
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
