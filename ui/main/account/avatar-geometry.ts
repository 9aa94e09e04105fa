// The avatar editor's arithmetic: how a picture fills the crop circle, how far it may zoom and
// pan, and how the slider maps to the scale. Canvas units, pan measured from the canvas centre.

export const OUTPUT_SIZE = 512;
export const CANVAS_W = 392;
export const CANVAS_H = 320;
export const CROP_R = 140;
/** One wheel notch zooms by 8 %. */
export const WHEEL_IN = 1.08;
export const WHEEL_OUT = 0.92;

export interface ScaleRange {
  fill: number;
  min: number;
  max: number;
}

/** The shorter side just fills the circle; a quarter of that to six times it. */
export function scaleRange(width: number, height: number): ScaleRange {
  const fill = Math.max((2 * CROP_R) / width, (2 * CROP_R) / height);
  return { fill, min: 0.25 * fill, max: 6 * fill };
}

export function clampScale(scale: number, range: ScaleRange): number {
  return Math.min(range.max, Math.max(range.min, scale));
}

export function sliderFromScale(scale: number, range: ScaleRange): number {
  if (range.max === range.min) return 0;
  return Math.round(((scale - range.min) / (range.max - range.min)) * 100);
}

export function scaleFromSlider(slider: number, range: ScaleRange): number {
  const v = Math.min(100, Math.max(0, slider));
  return range.min + (v / 100) * (range.max - range.min);
}

/** A wheel step: down (positive delta) zooms out, up zooms in; clamped to the range. */
export function wheelScale(scale: number, deltaY: number, range: ScaleRange): number {
  if (deltaY === 0) return scale;
  return clampScale(scale * (deltaY > 0 ? WHEEL_OUT : WHEEL_IN), range);
}

function clampAxis(pan: number, half: number): number {
  if (half < CROP_R) return pan; // smaller than the circle on this axis: it moves freely
  const limit = half - CROP_R;
  return Math.min(limit, Math.max(-limit, pan));
}

/** Keeps the picture over the circle on each axis where it is at least as large as the circle. */
export function clampPan(panX: number, panY: number, width: number, height: number, scale: number): { panX: number; panY: number } {
  return { panX: clampAxis(panX, (width * scale) / 2), panY: clampAxis(panY, (height * scale) / 2) };
}

/** Where the picture lands on the output: the editor's transform scaled from the crop circle to the output circle. */
export function outputPlacement(width: number, height: number, scale: number, panX: number, panY: number) {
  const ratio = OUTPUT_SIZE / 2 / CROP_R;
  const w = width * scale * ratio;
  const hgt = height * scale * ratio;
  return { x: OUTPUT_SIZE / 2 + panX * ratio - w / 2, y: OUTPUT_SIZE / 2 + panY * ratio - hgt / 2, w, h: hgt };
}
