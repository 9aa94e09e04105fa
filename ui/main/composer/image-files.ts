// Image work on attachment files in the page: thumbnails for the message record, data URLs for
// models that look at images, and the shrink that bounds what a request carries.

const THUMB_EXT = /\.(png|jpe?g|gif|webp|bmp|heic|heif)$/i;
const NATIVE_IMAGE_EXT = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

/** Gets a thumbnail in the message record. */
export function isThumbImage(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  return String(file.type ?? '').startsWith('image/') || THUMB_EXT.test(String(file.name ?? ''));
}

/** Travels as an image (path note or image part) rather than as a document: the extension alone decides. */
export function isAttachmentImage(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && NATIVE_IMAGE_EXT.has(name.slice(dot + 1).toLowerCase());
}

async function decode(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

function draw(bitmap: ImageBitmap, w: number, h: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(bitmap, 0, 0, w, h);
  return canvas;
}

/** Scale that fits the longer side into `max`, never enlarging; each side at least 1 px. */
export function fitSize(width: number, height: number, max: number): { w: number; h: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

export async function _makeImageThumb(file: Blob, maxSide = 240): Promise<string> {
  const bitmap = await decode(file);
  if (!bitmap) return '';
  try {
    if (!bitmap.width || !bitmap.height) return '';
    const { w, h } = fitSize(bitmap.width, bitmap.height, maxSide);
    return draw(bitmap, w, h).toDataURL('image/jpeg', 0.7);
  } catch {
    return '';
  } finally {
    bitmap.close();
  }
}

export function _fileToDataURL(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => resolve('');
      reader.readAsDataURL(file);
    } catch {
      resolve('');
    }
  });
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The file itself when it fits; else a JPEG of at most 512 px, quality lowered until it fits. */
export async function compressImage(file: File, maxBytes: number): Promise<File> {
  if (file.size <= maxBytes) return file;
  const bitmap = await decode(file);
  if (!bitmap) throw new Error('图片加载失败');
  let canvas: HTMLCanvasElement;
  try {
    const { w, h } = fitSize(bitmap.width, bitmap.height, 512);
    canvas = draw(bitmap, w, h);
  } catch {
    throw new Error('压缩失败');
  } finally {
    bitmap.close();
  }
  let blob: Blob | null = null;
  for (let q = 9; q >= 1; q--) {
    blob = await toBlob(canvas, q / 10);
    if (!blob) throw new Error('压缩失败');
    if (blob.size <= maxBytes) break;
  }
  const stem = file.name.replace(/\.[^.]*$/, '') || 'image';
  return new File([blob!], `${stem}.jpg`, { type: 'image/jpeg' });
}
