// The avatar editor: the chosen picture under a round crop window, moved by dragging and zoomed
// by the wheel or the slider; "确定裁剪" renders a 512 × 512 PNG of the circle and uploads it after
// the user confirms the upload rules.

import { h } from '../dom';
import { cacheAndShowAvatar } from './avatar-cache';
import {
  CANVAS_H, CANVAS_W, CROP_R, OUTPUT_SIZE, type ScaleRange, clampPan, clampScale, outputPlacement, scaleFromSlider, scaleRange,
  sliderFromScale, wheelScale,
} from './avatar-geometry';
import { apiFetch, replyError } from './server';

export const UPLOAD_CONFIRM = '• 上传成功后 90 天内不可再改\n• 审核未通过每天最多 2 次\n\n确定提交吗？';
const OVERLAY_ID = 'avatarEditorOverlay';
/** Seen inside the circle where the picture does not cover it. */
const RING_COLOUR = '#eceef2';

/**
 * `scale` is canvas units per pixel of the original picture. `panX` and `panY` are the distance of
 * the picture's centre from the canvas centre, so 0, 0 means centred.
 */
interface EditorState {
  img: HTMLImageElement;
  range: ScaleRange;
  scale: number;
  panX: number;
  panY: number;
}

/**
 * Null while no picture is being edited; the handlers check it, so events that arrive after
 * closing change nothing.
 */
let state: EditorState | null = null;
/**
 * The pointer and the pan as they were when the button went down; `onMouseMove` measures from
 * these.
 */
let drag: { x: number; y: number; panX: number; panY: number } | null = null;
let ui: { overlay: HTMLElement; canvas: HTMLCanvasElement; slider: HTMLInputElement } | null = null;

/**
 * Repaints everything from `state` in layers, and the order matters: backing disc, picture, dark
 * mask with a round hole, then the ring on top.
 */
function draw(): void {
  if (!ui) return;
  const { canvas } = ui;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Taken from the canvas's real width, not from `devicePixelRatio`, which may have changed since
  // `ensureUi` sized the canvas. All drawing below can then use CSS pixels.
  const dpr = canvas.width / CANVAS_W;
  // `setTransform` replaces the matrix, whereas `scale` would multiply it again on each draw.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const cx = CANVAS_W / 2;
  const cy = CANVAS_H / 2;
  ctx.clearRect(0, 0, CANVAS_W, CANVAS_H);
  ctx.beginPath();
  ctx.arc(cx, cy, CROP_R, 0, Math.PI * 2);
  ctx.fillStyle = RING_COLOUR;
  ctx.fill();
  if (state) {
    const w = state.img.naturalWidth * state.scale;
    const hgt = state.img.naturalHeight * state.scale;
    // Places the picture by its centre: a width of 1000 at scale 0.5 gives w = 500, and with panX
    // 10 the left edge lies at cx + 10 - 250.
    ctx.drawImage(state.img, cx + state.panX - w / 2, cy + state.panY - hgt / 2, w, hgt);
    canvas.dataset.scale = String(state.scale);
    canvas.dataset.panX = String(state.panX);
    canvas.dataset.panY = String(state.panY);
  }
  ctx.beginPath();
  ctx.rect(0, 0, CANVAS_W, CANVAS_H);
  ctx.arc(cx, cy, CROP_R, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  // Under the even-odd rule the circle lies inside two shapes and stays clear, while the area
  // between it and the rectangle is darkened.
  ctx.fill('evenodd');
  ctx.beginPath();
  ctx.arc(cx, cy, CROP_R, 0, Math.PI * 2);
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.stroke();
}

/**
 * Every pan change goes through here, so the stored pan has been clamped for the scale in force at
 * that moment. It does not draw; the caller does.
 */
function applyPan(panX: number, panY: number): void {
  if (!state) return;
  const p = clampPan(panX, panY, state.img.naturalWidth, state.img.naturalHeight, state.scale);
  state.panX = p.panX;
  state.panY = p.panY;
}

function zoomTo(scale: number, fromSlider = false): void {
  if (!state || !ui) return;
  // The scale must be set before the pan is clamped, because the pan limits depend on it: a pan
  // allowed at a large scale may be too far after zooming out.
  state.scale = clampScale(scale, state.range);
  applyPan(state.panX, state.panY);
  // Wheel zoom moves the slider along. When the slider itself is the source its value is left
  // alone, so the thumb is not moved under the user's hand.
  if (!fromSlider) ui.slider.value = String(sliderFromScale(state.scale, state.range));
  draw();
}

function onWheel(ev: WheelEvent): void {
  ev.preventDefault();
  if (state) zoomTo(wheelScale(state.scale, ev.deltaY, state.range));
}

function onMouseDown(ev: MouseEvent): void {
  if (!state || ev.button !== 0) return;
  ev.preventDefault();
  drag = { x: ev.clientX, y: ev.clientY, panX: state.panX, panY: state.panY };
}

function onMouseMove(ev: MouseEvent): void {
  if (!drag || !state) return;
  // Measured from the start of the drag, not from the last event: panX 20 grabbed at x = 300 and
  // moved to 350 gives 70. Clamped steps therefore do not add up to an offset between pointer and
  // picture.
  applyPan(drag.panX + ev.clientX - drag.x, drag.panY + ev.clientY - drag.y);
  draw();
}

function onMouseUp(): void {
  drag = null;
}

/**
 * Hides the overlay but keeps it in the document for the next picture. Dropping `state` also
 * releases the loaded image.
 */
function closeEditor(): void {
  state = null;
  drag = null;
  ui?.overlay.classList.remove('open');
}

/**
 * Builds the overlay on first use and returns the same one afterwards, so the two window listeners
 * are added just once.
 */
function ensureUi(): NonNullable<typeof ui> {
  if (ui) return ui;
  const canvas = h('canvas', { id: 'avatarEditorCanvas', class: 'avatar-editor-canvas' });
  // The canvas gets more real pixels than its CSS size on dense screens: a ratio of 1.5 gives 1.5
  // times `CANVAS_W`. Below 1 it is held at 1.
  const dpr = Math.max(1, window.devicePixelRatio || 1);
  canvas.width = Math.round(CANVAS_W * dpr);
  canvas.height = Math.round(CANVAS_H * dpr);
  canvas.style.width = `${CANVAS_W}px`;
  canvas.style.height = `${CANVAS_H}px`;
  // Not passive: the wheel zooms the picture instead of scrolling the page.
  canvas.addEventListener('wheel', onWheel, { passive: false });
  canvas.addEventListener('mousedown', onMouseDown);
  // On the window rather than the canvas, so a drag goes on outside the canvas and ends wherever
  // the button is released.
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', onMouseUp);
  const slider = h('input', {
    id: 'avatarEditorZoom', class: 'avatar-editor-zoom', attrs: { type: 'range', min: 0, max: 100, step: 1, value: 0, 'aria-label': '缩放' },
    on: { input: () => { if (state) zoomTo(scaleFromSlider(Number(slider.value), state.range), true); } },
  });
  const card = h('div', { class: 'avatar-editor-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '修改头像' } },
    h('div', { class: 'avatar-editor-head' },
      h('span', { class: 'avatar-editor-title', text: '修改头像' }),
      h('button', { class: 'avatar-editor-close', attrs: { type: 'button', 'aria-label': '关闭' }, text: '×', on: { click: closeEditor } })),
    canvas,
    h('div', { class: 'avatar-editor-hint', text: '拖拽移动 · 滚轮或滑块缩放 · 圆形区域即为裁剪范围' }),
    slider,
    h('div', { class: 'avatar-editor-actions' },
      h('button', { class: 'avatar-editor-btn', attrs: { type: 'button', 'data-action': 'cancel' }, text: '取消', on: { click: closeEditor } }),
      h('button', { class: 'avatar-editor-btn primary', attrs: { type: 'button', 'data-action': 'confirm' }, text: '确定裁剪', on: { click: () => { void confirmCrop(); } } })));
  // Only a click that starts on the backdrop closes: a drag that ends beside the card does not.
  let pressedOnBackdrop = false;
  const overlay = h('div', {
    id: OVERLAY_ID, class: 'avatar-editor-overlay',
    on: {
      mousedown: (ev: MouseEvent) => { pressedOnBackdrop = ev.target === overlay; },
      click: (ev: MouseEvent) => { if (ev.target === overlay && pressedOnBackdrop) closeEditor(); },
    },
  }, card);
  document.body.appendChild(overlay);
  ui = { overlay, canvas, slider };
  return ui;
}

/**
 * Reads the file into a data URL and decodes it. Each failure rejects with the message that
 * `openAvatarEditor` shows, and a picture without a natural size is refused because the scale is
 * computed from it.
 */
function loadPicture(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('图片加载失败'));
    reader.onload = () => {
      const img = new Image();
      img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('图片加载失败')));
      img.onerror = () => reject(new Error('图片加载失败'));
      img.src = String(reader.result);
    };
    reader.readAsDataURL(file);
  });
}

/** Opens the editor on a picture file; the account page's avatar row calls it. */
export async function openAvatarEditor(file: Blob | null | undefined): Promise<void> {
  if (!file) return;
  let img: HTMLImageElement;
  try {
    img = await loadPicture(file);
  } catch (err) {
    window.alert((err as Error).message);
    return;
  }
  // Reached only after the picture has decoded, so an unreadable file never opens an empty editor.
  const { overlay, slider } = ensureUi();
  const range = scaleRange(img.naturalWidth, img.naturalHeight);
  // Starts centred at the range's `fill` scale. The slider is set by hand on the next line because
  // this does not pass through `zoomTo`.
  state = { img, range, scale: range.fill, panX: 0, panY: 0 };
  slider.value = String(sliderFromScale(state.scale, range));
  overlay.classList.add('open');
  draw();
}

/**
 * Draws from the original picture again instead of copying the preview, so the mask, ring and
 * screen density leave no trace in the result. Resolves with null when no canvas context or blob
 * can be had.
 */
function renderOutput(s: EditorState): Promise<Blob | null> {
  const out = document.createElement('canvas');
  out.width = OUTPUT_SIZE;
  out.height = OUTPUT_SIZE;
  const ctx = out.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.beginPath();
  ctx.arc(OUTPUT_SIZE / 2, OUTPUT_SIZE / 2, OUTPUT_SIZE / 2, 0, Math.PI * 2);
  // Everything drawn from here on is kept inside the circle; the corners stay transparent in the
  // PNG.
  ctx.clip();
  ctx.fillStyle = '#ffffff';
  // White shows where the picture is transparent or does not reach the circle's edge; the preview
  // uses `RING_COLOUR` there.
  ctx.fillRect(0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
  const p = outputPlacement(s.img.naturalWidth, s.img.naturalHeight, s.scale, s.panX, s.panY);
  ctx.drawImage(s.img, p.x, p.y, p.w, p.h);
  return new Promise((resolve) => {
    // `toBlob` reports an encoding failure by passing null but can also throw at once; both end as
    // null for the caller.
    try {
      out.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

async function confirmCrop(): Promise<void> {
  // Held in a local because `closeEditor` sets the shared `state` to null while this function is
  // still running.
  const s = state;
  if (!s) return;
  const blob = await renderOutput(s);
  if (!blob) {
    window.alert('裁剪失败，请重试');
    return;
  }
  // Closed before the rules are confirmed, so declining them uploads nothing and also discards the
  // crop.
  closeEditor();
  if (!window.confirm(UPLOAD_CONFIRM)) return;
  const form = new FormData();
  form.append('avatar', blob, 'avatar.png');
  const reply = await apiFetch('/api/auth/avatar', { form, cookies: true });
  const picture = reply.body?.profilepicture;
  // A successful status without a picture address is treated as a failed upload, since there would
  // be nothing to show.
  if (reply.ok && typeof picture === 'string' && picture) {
    await cacheAndShowAvatar(picture);
    window.alert('头像已更新');
    return;
  }
  window.alert(replyError(reply, '上传失败'));
}
