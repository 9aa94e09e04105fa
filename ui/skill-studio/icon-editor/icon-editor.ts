// The skill icon editor: the chosen picture under a rounded crop square, moved by dragging and
// zoomed by the wheel or the slider; "确定裁剪" renders the square as a 512 × 512 PNG with cut
// corners and hands it to the upload form. The arithmetic lives in icon-geometry.ts.

import { h } from '../../main/dom';
import {
  CANVAS_H, CANVAS_W, CROP_RADIUS, CROP_SIZE, CROP_X, CROP_Y, OUTPUT_RADIUS, OUTPUT_SIZE, type ZoomLimits, clampPan, clampScale,
  fillScale, outputPlacement, scaleFromSlider, sliderFromScale, wheelScale, zoomLimits,
} from './icon-geometry';

/** Shows where a zoomed-out picture does not cover the square. */
const SQUARE_BASE = '#F5F4F0';
const MASK = 'rgba(0,0,0,0.52)';

/**
 * `scale` is canvas pixels per picture pixel. `panX` and `panY` are the offset, in canvas pixels,
 * of the picture's centre from the canvas centre, so 0, 0 is centred.
 */
interface Picture {
  img: HTMLImageElement;
  limits: ZoomLimits;
  scale: number;
  panX: number;
  panY: number;
  done: (png: Blob) => void;
}

export interface IconEditor {
  _sufInitIconEditor(): void;
  _sufOpenIconEditor(file: Blob, done: (png: Blob) => void): void;
}

/**
 * Only sets the current path; the caller then fills, strokes or clips it.
 */
function roundedSquare(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, size, size, r);
}

/** Decodes a picture from a temporary object address, revoked as soon as the image loaded or failed. */
function decodePicture(file: Blob): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    // A picture that loads but reports no width or height counts as a failure, since no scale can
    // be worked out from a size of 0.
    img.onload = () => { URL.revokeObjectURL(url); resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null); };
    img.onerror = () => { URL.revokeObjectURL(url); resolve(null); };
    img.src = url;
  });
}

/**
 * Resolves null instead of rejecting, whether `toBlob` throws or yields no data, so the caller has
 * one failure case to check.
 */
function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export function createIconEditor(): IconEditor {
  let ui: { overlay: HTMLElement; canvas: HTMLCanvasElement; slider: HTMLInputElement } | null = null;
  let pic: Picture | null = null;
  let drag: { x: number; y: number; panX: number; panY: number } | null = null;
  // Number of the latest opening or closing; a decode that finishes with an older number is
  // ignored.
  let opening = 0;

  // Repaints the whole canvas from `pic`. With no picture it stops after clearing, which is how
  // closing wipes the last one.
  function draw(): void {
    if (!ui) return;
    const ctx = ui.canvas.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, CANVAS_W, CANVAS_H);
    if (!pic) return;
    roundedSquare(ctx, CROP_X, CROP_Y, CROP_SIZE, CROP_RADIUS);
    ctx.fillStyle = SQUARE_BASE;
    ctx.fill();
    const w = pic.img.naturalWidth * pic.scale;
    const hgt = pic.img.naturalHeight * pic.scale;
    // Turns the centre offset into a top left corner: a picture 800 wide at scale 0.5 is drawn 400
    // wide, starting 200 left of the canvas centre plus the pan.
    ctx.drawImage(pic.img, CANVAS_W / 2 + pic.panX - w / 2, CANVAS_H / 2 + pic.panY - hgt / 2, w, hgt);
    ctx.fillStyle = MASK;
    ctx.fillRect(0, 0, CANVAS_W, CANVAS_H);
    ctx.save();
    ctx.globalCompositeOperation = 'destination-out';
    roundedSquare(ctx, CROP_X, CROP_Y, CROP_SIZE, CROP_RADIUS);
    ctx.fill();
    ctx.restore();
    roundedSquare(ctx, CROP_X, CROP_Y, CROP_SIZE, CROP_RADIUS);
    ctx.lineWidth = 2;
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.stroke();
    // For a look from outside: what the view shows.
    ui.canvas.dataset.scale = String(pic.scale);
    ui.canvas.dataset.panX = String(pic.panX);
    ui.canvas.dataset.panY = String(pic.panY);
  }

  // Expects `pic.scale` to be up to date, because the allowed pan depends on the size at which the
  // picture is drawn.
  function clampPicturePan(panX: number, panY: number): void {
    if (!pic) return;
    const p = clampPan(panX, panY, pic.img.naturalWidth, pic.img.naturalHeight, pic.scale);
    pic.panX = p.panX;
    pic.panY = p.panY;
  }

  // The one way the wheel and the slider change the zoom. The scale is limited first, then the pan
  // is clamped again, as a smaller picture may no longer allow the old offset.
  function applyScale(scale: number): void {
    if (!pic || !ui) return;
    pic.scale = clampScale(scale, pic.limits);
    clampPicturePan(pic.panX, pic.panY);
    // Keeps the slider in step with the wheel. Setting the value from code fires no input event,
    // so this does not call itself again.
    ui.slider.value = String(sliderFromScale(pic.scale, pic.limits));
    draw();
  }

  function onMove(ev: MouseEvent): void {
    if (!drag || !pic) return;
    // Measured from the press, not from the last move: pressed at 100 with pan 0, a pointer at 130
    // asks for 30. Clamped moves thus add up no error.
    clampPicturePan(drag.panX + ev.screenX - drag.x, drag.panY + ev.screenY - drag.y);
    draw();
  }

  // Harmless without a drag, so closing and opening both call it. The listeners sit on the window
  // so that a release outside the canvas also ends the drag.
  function endDrag(): void {
    drag = null;
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', endDrag);
    ui?.canvas.classList.remove('dragging');
  }

  function closeEditor(): void {
    endDrag();
    // Must be cleared before `draw`, which would otherwise paint the picture again.
    pic = null;
    opening += 1; // a picture still decoding no longer opens the dialog
    if (ui) {
      ui.overlay.hidden = true;
      draw();
    }
  }

  // Holds on to the picture it started with, since encoding is asynchronous and `pic` may be
  // cleared or replaced meanwhile.
  async function confirmCrop(): Promise<void> {
    const p = pic;
    if (!p) return;
    const out = document.createElement('canvas');
    out.width = OUTPUT_SIZE;
    out.height = OUTPUT_SIZE;
    const ctx = out.getContext('2d');
    if (!ctx) return;
    // The clip comes before any painting, so the corners outside it stay transparent in the PNG.
    roundedSquare(ctx, 0, 0, OUTPUT_SIZE, OUTPUT_RADIUS);
    ctx.clip();
    // White shows wherever the picture is transparent or does not cover the square.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
    const at = outputPlacement(p.img.naturalWidth, p.img.naturalHeight, p.scale, p.panX, p.panY);
    ctx.drawImage(p.img, at.x, at.y, at.w, at.h);
    const png = await encodePng(out);
    // No data, or the dialog was closed meanwhile: nothing changes.
    if (!png || pic !== p) return;
    // Closing comes before the callback: it raises `opening`, which would cancel a new opening
    // started from within `done`.
    closeEditor();
    p.done(png);
  }

  // Builds the dialog once, hidden; later calls do nothing. Until it has run, `_sufOpenIconEditor`
  // returns without effect.
  function _sufInitIconEditor(): void {
    if (ui) return;
    const canvas = h('canvas', { id: 'sufIconEditorCanvas', class: 'suf-icon-editor-canvas' }) as HTMLCanvasElement;
    canvas.width = CANVAS_W;
    canvas.height = CANVAS_H;
    // The listener is registered as not passive, because `preventDefault` must be able to stop the
    // page from scrolling.
    canvas.addEventListener('wheel', (ev) => {
      ev.preventDefault();
      if (pic) applyScale(wheelScale(pic.scale, ev.deltaY, pic.limits));
    }, { passive: false });
    canvas.addEventListener('mousedown', (ev) => {
      if (!pic || ev.button !== 0) return;
      ev.preventDefault();
      // Remembers the pointer and the pan at the press, from which `onMove` works out each
      // position.
      drag = { x: ev.screenX, y: ev.screenY, panX: pic.panX, panY: pic.panY };
      canvas.classList.add('dragging');
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', endDrag);
    });
    const slider = h('input', {
      id: 'sufIconEditorZoom', class: 'suf-icon-editor-zoom', attrs: { type: 'range', min: 0, max: 100, step: 1, value: 0, 'aria-label': '缩放' },
      on: { input: () => { if (pic) applyScale(scaleFromSlider(Number(slider.value), pic.limits)); } },
    }) as HTMLInputElement;
    const box = h('div', { class: 'suf-icon-editor-box', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '裁剪 Skill Icon' } },
      h('div', { class: 'suf-icon-editor-head' },
        h('span', { class: 'suf-icon-editor-title', text: '裁剪 Skill Icon' }),
        h('button', { class: 'suf-icon-editor-close', attrs: { type: 'button', 'aria-label': '关闭' }, text: '✕', on: { click: closeEditor } })),
      canvas,
      h('div', { class: 'suf-icon-editor-zoomrow' },
        h('span', { class: 'suf-icon-editor-mag small', text: '🔍' }),
        slider,
        h('span', { class: 'suf-icon-editor-mag large', text: '🔍' })),
      h('div', { class: 'suf-icon-editor-hint', text: '拖拽移动 · 滚轮或滑块缩放 · 方形区域即为裁剪范围' }),
      h('div', { class: 'suf-icon-editor-actions' },
        h('button', { class: 'suf-icon-editor-btn', attrs: { type: 'button', 'data-action': 'cancel' }, text: '取消', on: { click: closeEditor } }),
        h('button', { class: 'suf-icon-editor-btn primary', attrs: { type: 'button', 'data-action': 'confirm' }, text: '确定裁剪', on: { click: () => { void confirmCrop(); } } })));
    // Only a click that starts on the backdrop closes: a drag released beside the box does not.
    let pressedOnBackdrop = false;
    const overlay = h('div', {
      id: 'sufIconEditorOverlay', class: 'suf-icon-editor-overlay',
      on: {
        mousedown: (ev: MouseEvent) => { pressedOnBackdrop = ev.target === overlay; },
        click: (ev: MouseEvent) => { if (ev.target === overlay && pressedOnBackdrop) closeEditor(); },
      },
    }, box);
    overlay.hidden = true;
    document.body.appendChild(overlay);
    ui = { overlay, canvas, slider };
  }

  // `done` is called only after a confirmed crop, not on cancel or when the file cannot be
  // decoded.
  function _sufOpenIconEditor(file: Blob, done: (png: Blob) => void): void {
    if (!ui) return;
    // If two files are opened in quick succession, only the later one may appear, even when the
    // earlier finishes decoding last.
    const ticket = ++opening;
    void decodePicture(file).then((img) => {
      if (!img || !ui || ticket !== opening) return;
      // Ends a drag still running on the previous picture, whose starting pan would not fit the
      // new one.
      endDrag();
      const scale = fillScale(img.naturalWidth, img.naturalHeight);
      pic = { img, limits: zoomLimits(img.naturalWidth, img.naturalHeight), scale, panX: 0, panY: 0, done };
      ui.slider.value = String(sliderFromScale(scale, pic.limits));
      draw();
      ui.overlay.hidden = false;
    });
  }

  return { _sufInitIconEditor, _sufOpenIconEditor };
}
