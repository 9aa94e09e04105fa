/*
 * Pins the pure crop arithmetic of the avatar editor with tables of inputs and expected numbers.
 * One range, built from a 600 × 300 picture, is shared by the slider and wheel tables, while the
 * fill, pan and output cases bring their own sizes. Most results are compared to ten decimals
 * because the scales are fractions such as 280 / 300. Each expected value follows from a crop
 * circle 280 units wide and an output 512 wide.
 */
import { describe, expect, it } from 'vitest';
import {
  CROP_R, OUTPUT_SIZE, clampPan, outputPlacement, scaleFromSlider, scaleRange, sliderFromScale, wheelScale,
} from './avatar-geometry';

describe('avatar editor geometry', () => {
  it.each([
    ['wide 600 × 300: the height fills', 600, 300, 280 / 300],
    ['tall 200 × 700: the width fills', 200, 700, 280 / 200],
    ['square 280: as it is', 280, 280, 1],
    ['tiny 10 × 20', 10, 20, 28],
  ])('%s', (_name, w, h, fill) => {
    // The larger of the two side ratios wins, so both sides cover the circle: 10 × 20 gives
    // max(28, 14) = 28, hence a range from 7 to 168.
    const r = scaleRange(w, h);
    expect(r.fill).toBeCloseTo(fill, 10);
    expect(r.min).toBeCloseTo(0.25 * fill, 10);
    expect(r.max).toBeCloseTo(6 * fill, 10);
  });

  const range = scaleRange(600, 300);
  it.each([
    [range.min, 0], [range.max, 100], [range.fill, Math.round(((range.fill - range.min) / (range.max - range.min)) * 100)],
  ])('scale %f shows slider %i and back', (scale, slider) => {
    // The slider is rounded to a whole number, so only its two ends return the exact scale. Fill
    // sits at 0.75 / 5.75 of the range and shows as 13, and 13 maps back to slightly less than
    // fill.
    expect(sliderFromScale(scale, range)).toBe(slider);
    if (slider === 0 || slider === 100) expect(scaleFromSlider(slider, range)).toBeCloseTo(scale, 10);
  });

  it.each([
    ['slider 50 is half way', 50, (range.min + range.max) / 2],
    ['below 0 clamps', -5, range.min],
    ['above 100 clamps', 130, range.max],
  ])('%s', (_n, slider, scale) => expect(scaleFromSlider(slider, range)).toBeCloseTo(scale, 10));

  it.each([
    ['down zooms out by 8 %', range.fill, 100, range.fill * 0.92],
    ['up zooms in by 8 %', range.fill, -100, range.fill * 1.08],
    ['no delta, no change', range.fill, 0, range.fill],
    ['at the largest zoom up changes nothing', range.max, -100, range.max],
    ['at the smallest zoom down changes nothing', range.min, 100, range.min],
    ['near the top it stops at the largest', range.max / 1.05, -100, range.max],
  ])('wheel: %s', (_n, scale, delta, want) => expect(wheelScale(scale, delta, range)).toBeCloseTo(want, 10));

  it.each([
    // 600 × 300 at fill: 560 × 280 wide; x may move ± (280 − 140), y exactly covers so it stays 0.
    ['covered on both axes', 600, 300, 280 / 300, { panX: 500, panY: 50 }, { panX: 140, panY: 0 }],
    ['negative side', 600, 300, 280 / 300, { panX: -500, panY: -50 }, { panX: -140, panY: 0 }],
    ['inside the limit stays', 600, 300, 280 / 300, { panX: 100, panY: 0 }, { panX: 100, panY: 0 }],
    // Zoomed out: 280 × 140 — x exactly covers (limit 0), y is smaller than the circle and free.
    ['smaller on one axis moves freely there', 600, 300, 280 / 600, { panX: 30, panY: 90 }, { panX: 0, panY: 90 }],
    ['smaller on both axes moves freely', 100, 100, 1, { panX: -200, panY: 200 }, { panX: -200, panY: 200 }],
  ])('pan: %s', (_n, w, h, scale, pan, want) => {
    const got = clampPan(pan.panX, pan.panY, w, h, scale);
    // A negative pan clamped to a zero limit comes out as -0. Closeness accepts that, whereas
    // toEqual on the whole object would tell -0 from 0.
    expect(got.panX).toBeCloseTo(want.panX, 10);
    expect(got.panY).toBeCloseTo(want.panY, 10);
  });

  it('places the picture on the output with the crop ratio', () => {
    // A picture exactly the circle's width, centred: it spans the output circle's diameter.
    const p = outputPlacement(2 * CROP_R, CROP_R, 1, 0, 0);
    expect(p).toEqual({ x: 0, y: OUTPUT_SIZE / 4, w: OUTPUT_SIZE, h: OUTPUT_SIZE / 2 });
    // Pan is enlarged by the same 256 / 140 as the picture, so 14 units move it 25.6 output
    // pixels: x becomes 25.6 and y goes from 128 to 102.4.
    const moved = outputPlacement(2 * CROP_R, CROP_R, 1, 14, -14);
    expect(moved.x).toBeCloseTo(14 * (256 / 140), 10);
    expect(moved.y).toBeCloseTo(OUTPUT_SIZE / 4 - 14 * (256 / 140), 10);
  });
});
