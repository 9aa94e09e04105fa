// A bar-chart plug-in that gives each column (all stacked segments of one category together) one
// outline with curved top corners and square bottom corners: the datasets are drawn inside a clip
// of those outlines. The geometry is worked out apart from any canvas, so it can be checked alone.

import type { Chart, Plugin } from 'chart.js';

export const _BAR_ROUND_RADIUS = 4;
const MIN_SEGMENT_PX = 0.5;

export interface BarSegment {
  x: number;
  y: number;
  base: number;
  width: number;
}

export interface BarDatasetGeometry {
  hidden: boolean;
  segments: ReadonlyArray<BarSegment | null | undefined>;
}

export interface ColumnBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type OutlineStep =
  | ['move', number, number]
  | ['line', number, number]
  /** An arc from the current point, bending at the first point towards the second, of this radius. */
  | ['arc', number, number, number, number, number]
  | ['close'];

/** One box per category that has a segment at least 0.5 px high, keyed by the category's index. */
export function columnBoxes(datasets: readonly BarDatasetGeometry[]): Map<number, ColumnBox> {
  const boxes = new Map<number, ColumnBox>();
  for (const ds of datasets) {
    if (ds.hidden) continue;
    ds.segments.forEach((seg, index) => {
      if (!seg || !Number.isFinite(seg.x) || !seg.width) return;
      const top = Math.min(seg.y, seg.base);
      const bottom = Math.max(seg.y, seg.base);
      if (!(bottom - top >= MIN_SEGMENT_PX)) return;
      const left = seg.x - seg.width / 2;
      const right = seg.x + seg.width / 2;
      const box = boxes.get(index);
      if (!box) boxes.set(index, { left, top, right, bottom });
      else {
        box.left = Math.min(box.left, left);
        box.top = Math.min(box.top, top);
        box.right = Math.max(box.right, right);
        box.bottom = Math.max(box.bottom, bottom);
      }
    });
  }
  return boxes;
}

/** The top corners' radius: at most 4 px, half the width and the whole column's height. */
export function columnRadius(box: ColumnBox): number {
  return Math.max(0, Math.min(_BAR_ROUND_RADIUS, (box.right - box.left) / 2, box.bottom - box.top));
}

/** From the bottom-left corner up, round over the top, down the right side and back along the bottom. */
export function columnOutline(box: ColumnBox): OutlineStep[] {
  const r = columnRadius(box);
  const { left, top, right, bottom } = box;
  return [
    ['move', left, bottom],
    ['line', left, top + r],
    ['arc', left, top, left + r, top, r],
    ['line', right - r, top],
    ['arc', right, top, right, top + r, r],
    ['line', right, bottom],
    ['close'],
  ];
}

function chartGeometry(chart: Chart): BarDatasetGeometry[] {
  return chart.data.datasets.map((_ds, i) => ({
    hidden: !chart.isDatasetVisible(i),
    segments: chart.getDatasetMeta(i).data.map((el) => el as unknown as BarSegment),
  }));
}

export const _barRoundTopPlugin: Plugin<'bar'> = {
  id: 'barRoundTop',
  beforeDatasetsDraw(chart) {
    const boxes = columnBoxes(chartGeometry(chart as unknown as Chart));
    const ctx = chart.ctx;
    ctx.save();
    if (boxes.size === 0) return;
    ctx.beginPath();
    for (const box of boxes.values()) {
      for (const step of columnOutline(box)) {
        if (step[0] === 'move') ctx.moveTo(step[1], step[2]);
        else if (step[0] === 'line') ctx.lineTo(step[1], step[2]);
        else if (step[0] === 'arc') ctx.arcTo(step[1], step[2], step[3], step[4], step[5]);
        else ctx.closePath();
      }
    }
    ctx.clip();
  },
  afterDatasetsDraw(chart) {
    chart.ctx.restore();
  },
};
