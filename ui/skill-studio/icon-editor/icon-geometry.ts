// The icon editor's arithmetic: the view, the crop square inside it, how a picture fills the square,
// how far it may zoom and pan, and how the slider and the wheel map to the scale. View pixels; the
// pan is the picture centre's offset from the view centre.

export const CANVAS_W = 392;
export const CANVAS_H = 320;
export const CROP_SIZE = 240;
export const CROP_X = (CANVAS_W - CROP_SIZE) / 2;
export const CROP_Y = (CANVAS_H - CROP_SIZE) / 2;
export const CROP_RADIUS = 20;
export const OUTPUT_SIZE = 512;
/** The view's corner radius enlarged to the output, to the nearest pixel. */
export const OUTPUT_RADIUS = Math.round((CROP_RADIUS * OUTPUT_SIZE) / CROP_SIZE);
const WHEEL_IN = 1.08;
const WHEEL_OUT = 0.92;

export interface ZoomLimits {
  minScale: number;
  maxScale: number;
}

/** The scale at which the picture's shorter side just covers the crop square. */
export function fillScale(width: number, height: number): number {
  return Math.max(CROP_SIZE / width, CROP_SIZE / height);
}

export function zoomLimits(width: number, height: number): ZoomLimits {
  const fill = fillScale(width, height);
  return { minScale: 0.25 * fill, maxScale: 6 * fill };
}

export function clampScale(scale: number, limits: ZoomLimits): number {
  return Math.min(limits.maxScale, Math.max(limits.minScale, scale));
}

export function sliderFromScale(scale: number, limits: ZoomLimits): number {
  const span = limits.maxScale - limits.minScale;
  if (!(span > 0)) return 0;
  return Math.round((100 * (scale - limits.minScale)) / span);
}

export function scaleFromSlider(position: number, limits: ZoomLimits): number {
  const p = Math.min(100, Math.max(0, position));
  return limits.minScale + (p / 100) * (limits.maxScale - limits.minScale);
}

/** One wheel event: a positive vertical delta zooms out by 8 %, any other (zero too) zooms in. */
export function wheelScale(scale: number, deltaY: number, limits: ZoomLimits): number {
  return clampScale(scale * (deltaY > 0 ? WHEEL_OUT : WHEEL_IN), limits);
}

function clampAxis(pan: number, half: number): number {
  const reach = half - CROP_SIZE / 2;
  if (reach < 0) return pan; // narrower than the square on this axis: it moves freely
  return Math.min(reach, Math.max(-reach, pan));
}

/** Keeps the picture's edges out of the crop square on each axis where it covers the square. */
export function clampPan(panX: number, panY: number, width: number, height: number, scale: number): { panX: number; panY: number } {
  return { panX: clampAxis(panX, (width * scale) / 2), panY: clampAxis(panY, (height * scale) / 2) };
}

/** Where the picture lands on the output: the crop square's content, enlarged to the output size. */
export function outputPlacement(width: number, height: number, scale: number, panX: number, panY: number) {
  const ratio = OUTPUT_SIZE / CROP_SIZE;
  const w = width * scale * ratio;
  const h = height * scale * ratio;
  return { x: OUTPUT_SIZE / 2 + panX * ratio - w / 2, y: OUTPUT_SIZE / 2 + panY * ratio - h / 2, w, h };
}
