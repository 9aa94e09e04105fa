/*
 * Checks the icon editor's scale, pan and placement arithmetic with plain numbers and without a
 * page. Limits come from zoomLimits for a given picture size and are then handed to the slider,
 * wheel and pan functions, so a wrong fill scale shows up in several tests at once. Derived
 * decimals are compared with toBeCloseTo because factors such as 0.48 and 1.08 have no exact
 * binary form.
 */
import { describe, expect, it } from 'vitest';
import {
  CROP_X, CROP_Y, OUTPUT_RADIUS, clampPan, fillScale, outputPlacement, scaleFromSlider, sliderFromScale, wheelScale, zoomLimits,
} from './icon-geometry';

describe('icon editor geometry', () => {
  it('places the crop square in the middle of the view and rounds the output corner', () => {
    // (392 − 240) / 2 = 76, (320 − 240) / 2 = 40, and 20 × 512 / 240 = 42.67, which rounds to 43.
    expect([CROP_X, CROP_Y, OUTPUT_RADIUS]).toEqual([76, 40, 43]);
  });

  it.each([
    // name, w, h, fill, pan asked at fill, pan kept at fill, pan asked at max, pan kept at max
    ['400 × 400', 400, 400, 0.6, [50, -50], [0, 0], [900, -900], [600, -600]],
    ['1000 × 500', 1000, 500, 0.48, [500, 30], [120, 0], [5000, 5000], [1320, 600]],
  ] as const)('%s opens at its fill scale with its pan limits', (_n, w, h, fill, askFill, keptFill, askMax, keptMax) => {
    const limits = zoomLimits(w, h);
    expect(fillScale(w, h)).toBeCloseTo(fill, 10);
    // The picture size cancels out: (1 − 0.25) / (6 − 0.25) = 0.1304, so the fill scale sits at
    // slider 13 for both shapes.
    expect(sliderFromScale(fill, limits)).toBe(13);
    const atFill = clampPan(askFill[0], askFill[1], w, h, fill);
    expect(atFill.panX).toBeCloseTo(keptFill[0], 6);
    expect(atFill.panY).toBeCloseTo(keptFill[1], 6);
    expect(limits.maxScale).toBeCloseTo(6 * fill, 10);
    const atMax = clampPan(askMax[0], askMax[1], w, h, limits.maxScale);
    expect(atMax.panX).toBeCloseTo(keptMax[0], 6);
    expect(atMax.panY).toBeCloseTo(keptMax[1], 6);
  });

  it('allows ±600 px on a 400 × 400 picture at its largest scale 3.6', () => {
    const { maxScale } = zoomLimits(400, 400);
    expect(maxScale).toBeCloseTo(3.6, 10);
    const p = clampPan(-601, 601, 400, 400, maxScale);
    expect(p.panX).toBeCloseTo(-600, 6);
    expect(p.panY).toBeCloseTo(600, 6);
  });

  it.each([
    ['slider 0: a quarter of the fill scale', 0, 0.25],
    ['slider 100: six times the fill scale', 100, 6],
    ['below 0 holds at the minimum', -20, 0.25],
    ['above 100 holds at the maximum', 140, 6],
  ])('%s', (_n, position, times) => {
    const fill = fillScale(400, 400);
    expect(scaleFromSlider(position, zoomLimits(400, 400))).toBeCloseTo(times * fill, 10);
  });

  it.each([
    ['a hundred steps in', -1, 'maxScale'],
    ['a hundred steps out', 1, 'minScale'],
  ] as const)('%s stay within the limits', (_n, delta, end) => {
    const limits = zoomLimits(1000, 500);
    let scale = fillScale(1000, 500);
    // From the fill scale the upper limit is reached after 24 steps (1.08^24 ≈ 6.3) and the lower
    // after 17 (0.92^17 ≈ 0.24), so a hundred steps spend most of their time held at the limit.
    for (let i = 0; i < 100; i += 1) {
      scale = wheelScale(scale, delta, limits);
      expect(scale).toBeGreaterThanOrEqual(limits.minScale);
      expect(scale).toBeLessThanOrEqual(limits.maxScale);
    }
    expect(scale).toBeCloseTo(limits[end], 10);
  });

  it.each([
    ['zero delta zooms in', 0, 1.08],
    ['negative delta zooms in', -3, 1.08],
    ['positive delta zooms out', 3, 0.92],
  ])('%s', (_n, delta, factor) => {
    const limits = zoomLimits(400, 400);
    expect(wheelScale(0.6, delta, limits)).toBeCloseTo(0.6 * factor, 10);
  });

  it('lets the short side pan freely below the fill scale, the long side stays held', () => {
    // 1000 × 500 at 0.3: 300 × 150 on screen, narrower than the square vertically only
    expect(clampPan(500, -400, 1000, 500, 0.3)).toEqual({ panX: 30, panY: -400 });
  });

  it('places the picture on the output as the crop square shows it, enlarged', () => {
    expect(outputPlacement(400, 400, 0.6, 0, 0)).toEqual({ x: 0, y: 0, w: 512, h: 512 });
    const p = outputPlacement(400, 400, 1.2, 60, 0);
    expect(p.w).toBeCloseTo(1024, 6);
    // Half the output, plus the pan of 60 × 512 / 240 = 128, minus half the enlarged width: x =
    // −128.
    expect(p.x).toBeCloseTo(256 + 128 - 512, 6);
  });
});
