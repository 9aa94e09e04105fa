// An attachment's bytes to the core's `files` folder. A small file goes in one call; a large one in
// slices read from the file one at a time, with a frame between slices, so the page never holds
// more than one slice (and its serialisation) and keeps drawing while the file goes over.

import { coreOffers, invokeCore } from '../core-bridge';

/** Bytes per slice: one slice's serialisation stays well below a frame's worth of holding. */
export const SLICE_BYTES = 512 * 1024;

export type UploadAnswer = { success: true; path: string; size: number } | { success: false; error?: string };

/** The next frame, or a short wait when the window draws no frames (hidden). */
function betweenFrames(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => { if (!done) { done = true; resolve(); } };
    requestAnimationFrame(go);
    setTimeout(go, 50);
  });
}

export async function uploadAttachment(projectId: string, name: string, file: Blob, sliceBytes = SLICE_BYTES): Promise<UploadAnswer> {
  if (file.size <= sliceBytes || !coreOffers('workspace.attachmentStart')) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return invokeCore('workspace.saveAttachment', { projectId, name, bytes });
  }
  const started = await invokeCore('workspace.attachmentStart', { projectId, name, size: file.size });
  if (!started.success) return started;
  const { uploadId } = started;
  try {
    for (let offset = 0; offset < file.size; offset += sliceBytes) {
      await betweenFrames();
      const bytes = new Uint8Array(await file.slice(offset, offset + sliceBytes).arrayBuffer());
      const r = await invokeCore('workspace.attachmentPart', { uploadId, offset, bytes });
      if (!r.success) return r;
    }
    return await invokeCore('workspace.attachmentFinish', { uploadId });
  } catch (err) {
    await invokeCore('workspace.attachmentFinish', { uploadId, abort: true }).catch(() => undefined);
    throw err;
  }
}
