// The create tab: its two entry cards and the drop area that turns a dropped ZIP into the upload
// form's package. Only drags that carry files put up the drop panel.

import type { StudioMarkup } from './markup';
import { runSlot } from './slots';
import { studio } from './state';

export const TOAST_MS = 3000;
export const FOLDER_REFUSED = '请上传 .zip 文件，不支持拖入文件夹';
export const NOT_ZIP = '请上传 .zip 格式的文件';

type Toast = (title: string, duration: number) => void;

export const isZipName = (name: string) => /\.zip$/i.test(name);

const carriesFiles = (ev: DragEvent) => !!ev.dataTransfer && Array.from(ev.dataTransfer.types ?? []).includes('Files');

/** The first dropped entry: a folder, a file, or nothing. */
function firstDropped(dt: DataTransfer | null): { kind: 'folder' } | { kind: 'file'; file: File } | null {
  if (!dt) return null;
  const item = dt.items && dt.items.length ? dt.items[0] : null;
  const entry = item && typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
  if (entry?.isDirectory) return { kind: 'folder' };
  const file = dt.files && dt.files.length ? dt.files[0] : item?.getAsFile() ?? null;
  return file ? { kind: 'file', file } : null;
}

export function bindCreateCards(m: StudioMarkup, switchTab: (name: string) => void): void {
  m.create.chatCard.addEventListener('click', () => {
    switchTab('myConversations');
    if (!studio.studioCurrentConvId) runSlot('newConversationState');
  });
  m.create.uploadCard.addEventListener('click', () => {
    switchTab('upload');
    runSlot('initUploadForm');
  });
}

/** Opens the upload tab with the file as the form's package. */
export function openUploadWithZip(m: StudioMarkup, switchTab: (name: string) => void, file: File): void {
  switchTab('upload');
  runSlot('initUploadForm');
  runSlot('putZipIntoForm', file);
  const scroller = m.upload.view.querySelector<HTMLElement>('.suf-scroll');
  if (scroller) scroller.scrollTop = 0;
}

export function bindCreateDrop(m: StudioMarkup, switchTab: (name: string) => void, toast: Toast): void {
  const area = m.create.view;
  const panel = m.create.drop;
  let depth = 0;
  const hide = () => { depth = 0; panel.hidden = true; };

  area.addEventListener('dragenter', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    depth += 1;
    panel.hidden = false;
  });
  area.addEventListener('dragover', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  area.addEventListener('dragleave', (ev) => {
    if (!carriesFiles(ev)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) panel.hidden = true;
  });
  area.addEventListener('drop', (ev) => {
    ev.preventDefault();
    hide();
    const dropped = firstDropped(ev.dataTransfer);
    if (!dropped) return;
    if (dropped.kind === 'folder') return toast(FOLDER_REFUSED, TOAST_MS);
    if (!isZipName(dropped.file.name)) return toast(NOT_ZIP, TOAST_MS);
    openUploadWithZip(m, switchTab, dropped.file);
  });
}

/** The workspace empty state's "点击上传": a file chooser limited to ZIPs. */
export function bindWorkspaceZipChooser(m: StudioMarkup, toast: Toast): void {
  const { emptyUpload, zipInput } = m.convs;
  emptyUpload.addEventListener('click', () => zipInput.click());
  zipInput.addEventListener('change', () => {
    const file = zipInput.files?.[0] ?? null;
    // Cleared so that the same file can be chosen again.
    zipInput.value = '';
    if (!file) return;
    if (!isZipName(file.name)) return toast(NOT_ZIP, TOAST_MS);
    studio._studioImportZipToWorkspace?.(file);
  });
}
