// The composer's attachments: chosen with the paper clip, dropped on the chat space or pasted into
// the input, shown as removable capsules. They stay local files until the message is built.

import { byId, h } from '../dom';

/**
 * One attachment as the composer holds it. `uploading` and `error` steer the capsule's suffix;
 * `url`, when set, serves as the thumbnail source in place of a fresh object URL.
 */
export interface SelectedFile {
  file: File;
  name: string;
  url: string | null;
  uploading: boolean;
  error?: unknown;
}

export type FileKind = 'image' | 'archive' | 'video' | 'audio' | 'code' | 'other';

export const KIND_ICONS: Readonly<Record<FileKind, string>> = {
  image: 'FileImage.png', archive: 'FileArchive.png', video: 'FileVideo.png', audio: 'FileAudio.png', code: 'FileCode.png', other: 'FileText.png',
};

/**
 * Tried from top to bottom, and the first match wins. A null prefix means the MIME type is not
 * consulted for that kind. `.webm` stands under video, so `clip.webm` typed `audio/webm` still
 * comes out as video.
 */
const KIND_RULES: ReadonlyArray<[FileKind, string | null, string[]]> = [
  ['image', 'image/', ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp', '.svg', '.ico']],
  ['archive', null, ['.zip', '.rar', '.7z', '.tar', '.gz', '.bz2', '.xz', '.tgz']],
  ['video', 'video/', ['.mp4', '.mov', '.avi', '.mkv', '.wmv', '.flv', '.webm']],
  ['audio', 'audio/', ['.mp3', '.wav', '.aac', '.flac', '.ogg', '.wma', '.m4a']],
  ['code', null, ['.js', '.ts', '.py', '.java', '.c', '.cpp', '.h', '.go', '.rs', '.rb', '.php', '.swift', '.kt', '.sh', '.json', '.xml', '.yaml', '.yml', '.html', '.css', '.sql']],
];

export function fileKind(name: string, type: string): FileKind {
  const lower = name.toLowerCase();
  for (const [kind, prefix, exts] of KIND_RULES) {
    // Either test is enough: `scan` typed `image/heic` is an image without any extension, and
    // `report.tar.gz` is an archive through `.gz`.
    if ((prefix && type.startsWith(prefix)) || exts.some((e) => lower.endsWith(e))) return kind;
  }
  return 'other';
}

/** Screenshots arrive as "image.png" or "blob"; they get a name of their own. */
export function pastedFileName(name: string, type: string, nowMs: number): string {
  if (name && name !== 'image.png' && name !== 'blob') return name;
  // `image/png` yields `png`; an empty or generic type yields no extension, as it says nothing
  // about the format.
  const sub = type && type !== 'application/octet-stream' ? type.split('/')[1] ?? '' : '';
  const ext = sub ? `.${sub === 'jpeg' ? 'jpg' : sub}` : '';
  return `粘贴图片_${nowMs}${ext}`;
}

/**
 * Shared by identity, so it must be changed in place. A change draws nothing by itself;
 * `updatePreview` has to follow.
 */
export const selectedFiles: SelectedFile[] = [];

const entry = (file: File, name = file.name): SelectedFile => ({ file, name, url: null, uploading: false });

/** Empties the composer's list and answers what it held. */
export function takeSelectedFiles(): SelectedFile[] {
  return selectedFiles.splice(0, selectedFiles.length);
}

/**
 * Object URLs made for the capsules on screen. Each keeps its file's data reachable until the next
 * `updatePreview` revokes it.
 */
const objectUrls: string[] = [];

function capsule(item: SelectedFile, index: number): HTMLElement {
  const suffix = item.uploading ? ' (上传中...)' : item.error ? ' (失败)' : '';
  // Text nodes never parse markup, so the name needs no escaping here.
  const label = h('span', { class: 'attachment-name', text: item.name + suffix });
  const kind = fileKind(item.name.toLowerCase(), item.file?.type ?? '');
  const icon = () => h('span', { class: `attachment-icon kind-${kind}`, attrs: { 'data-icon': KIND_ICONS[kind], 'aria-hidden': 'true' } });
  let lead: HTMLElement;
  // The MIME type alone decides on a thumbnail, so a `.png` with an empty type gets the image icon
  // instead.
  if (String(item.file?.type ?? '').startsWith('image/')) {
    let src = item.url;
    if (!src) {
      src = URL.createObjectURL(item.file);
      objectUrls.push(src);
    }
    const img = h('img', { class: 'attachment-thumb', attrs: { src, alt: '' } });
    img.addEventListener('error', () => img.replaceWith(h('span', { class: 'attachment-icon kind-image', attrs: { 'data-icon': KIND_ICONS.image } })), { once: true });
    lead = img;
  } else {
    lead = icon();
  }
  // The handler keeps the index from drawing time, which holds only while list changes are
  // followed by a redraw: after removing 0 of three, the other two are rebuilt as 0 and 1.
  const remove = h('button', {
    class: 'attachment-remove', text: '×', attrs: { type: 'button', 'aria-label': '移除' },
    on: { click: () => { selectedFiles.splice(index, 1); updatePreview(); } },
  });
  return h('div', { class: item.error ? 'attachment-capsule failed' : 'attachment-capsule' }, lead, label, remove);
}

export function updatePreview(): void {
  const area = byId('attachmentList');
  if (!area) return;
  // Old URLs go before `capsule` fills this list again; afterwards, the new ones would be revoked
  // too. An item's own `url` is not listed here and is left alone.
  for (const url of objectUrls.splice(0)) URL.revokeObjectURL(url);
  area.classList.toggle('has-files', selectedFiles.length > 0);
  area.replaceChildren(...selectedFiles.map(capsule));
}

function addFiles(files: Iterable<File>): void {
  for (const f of files) selectedFiles.push(entry(f));
}

function hasFiles(ev: DragEvent): boolean {
  // During a drag the browser reveals the types but withholds the files, so `types` is what can be
  // tested. Dragged text fails the test and keeps its default handling.
  return Array.from(ev.dataTransfer?.types ?? []).includes('Files');
}

function wireDrop(space: HTMLElement, input: HTMLTextAreaElement): void {
  const overlay = h('div', { class: 'drop-overlay', text: '松开即可添加附件', attrs: { hidden: true } });
  space.appendChild(overlay);
  // Enter and leave events also bubble up from child elements. Entering the space gives 1, moving
  // onto a child 2, leaving the parent 1 again, so the overlay stays until the count reaches 0.
  let depth = 0;
  const hide = () => { depth = 0; overlay.hidden = true; };
  space.addEventListener('dragenter', (ev) => {
    if (!hasFiles(ev)) return;
    ev.preventDefault();
    depth += 1;
    overlay.hidden = false;
  });
  space.addEventListener('dragover', (ev) => {
    if (!hasFiles(ev)) return;
    // Cancelling `dragover` is what permits a drop here; without it no `drop` event would come.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  space.addEventListener('dragleave', (ev) => {
    if (!hasFiles(ev)) return;
    depth -= 1;
    if (depth <= 0) hide();
  });
  space.addEventListener('drop', (ev) => {
    if (!hasFiles(ev)) return;
    ev.preventDefault();
    // A drop brings no closing `dragleave`, so the count is reset here.
    hide();
    addFiles(Array.from(ev.dataTransfer?.files ?? []));
    updatePreview();
    input.focus();
  });
}

function wirePaste(input: HTMLTextAreaElement, now: () => number): void {
  input.addEventListener('paste', (ev) => {
    const items = Array.from(ev.clipboardData?.items ?? []).filter((it) => it.kind === 'file');
    if (!items.length) return;
    // Reached only when a file is on the clipboard, so plain text still pastes normally. Any text
    // beside the file is not inserted.
    ev.preventDefault();
    for (const it of items) {
      const f = it.getAsFile();
      if (!f) continue;
      selectedFiles.push(entry(f, pastedFileName(f.name, f.type, now())));
    }
    updatePreview();
  });
}

export function initComposerAttachments(now: () => number = Date.now): void {
  const input = byId<HTMLTextAreaElement>('inputField');
  const space = byId('chatSpace');
  const clip = byId('btnAttach');
  if (!input) return;
  const chooser = h('input', { id: 'composerFileInput', attrs: { type: 'file', multiple: true, hidden: true } });
  (byId('composer') ?? document.body).appendChild(chooser);
  clip?.addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => {
    const files = Array.from(chooser.files ?? []);
    if (files.length) {
      addFiles(files);
      updatePreview();
    }
    // Clearing the value lets the same file be chosen twice in a row, which would otherwise fire
    // no `change`. It comes after the copy into `files`, because it also empties the chooser's
    // list.
    chooser.value = '';
  });
  if (space) wireDrop(space, input);
  wirePaste(input, now);
}
