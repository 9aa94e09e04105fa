// The composer's attachment tray: files from the picker, dropped on the chat panel or pasted into
// the input box, shown as tags until the next send takes them.

import { h } from '../main/dom';
import { _msgFileIcon } from '../main/messages/file-icons';
import { messageIcon } from '../main/messages/message-icons';
import { STUDIO_ATTACH_MAX_BYTES, isImageType, isTextAttachment } from './attach-compose';
import { studio, type StudioAttachment } from './state';

/**
 * Collects files for the next chat message in studio.studioAttachFiles, the shared array the tag
 * list is drawn from. The picker, a drop on the chat panel and a paste into the input all end in
 * _readFileIntoAttach, which checks the size, reads the file, pushes an entry and redraws. The
 * list is rebuilt whole from the array, so code that changes the array elsewhere has to call
 * _renderAttachPreview afterwards. Call initStudioAttach once per set of elements, because each
 * call adds its listeners again.
 */
export interface AttachParts {
  chatPanel: HTMLElement;
  input: HTMLTextAreaElement;
  list: HTMLElement;
  button: HTMLElement;
  fileInput: HTMLInputElement;
  drop: HTMLElement;
}

/** The type icon of an attachment, by its name and MIME type. */
export function _studioAttachIcon(a: Pick<StudioAttachment, 'name' | 'type'>): string {
  return _msgFileIcon(a.name, a.type);
}

/**
 * Looks at the type list because the browser withholds the files themselves until the drop;
 * dragged text or links fail this test and keep their default handling.
 */
const carriesFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes('Files');

function readAs(file: File, asDataUrl: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    if (asDataUrl) reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}

export function createAttachments(p: AttachParts) {
  // Counts dragenter minus dragleave, since both also fire for child elements. Moving from the
  // panel onto a child goes 1, 2, 1, so the drop hint stays up until the count is back at 0.
  let dragDepth = 0;

  function _renderAttachPreview(): void {
    const files = studio.studioAttachFiles;
    p.list.hidden = files.length === 0;
    p.list.replaceChildren(...files.map((a) => {
      const icon = a.isImage && a.content
        ? h('img', { class: 'studio-attach-thumb', attrs: { src: a.content, alt: '' } })
        : messageIcon(_studioAttachIcon(a), 'studio-attach-icon');
      // An image whose data the browser cannot decode falls back to the generic picture icon.
      if (icon instanceof HTMLImageElement) {
        icon.addEventListener('error', () => icon.replaceWith(messageIcon('./icon/FileImage.png', 'studio-attach-icon')), { once: true });
      }
      const remove = h('button', { class: 'studio-attach-remove', text: '×', attrs: { type: 'button', title: '移除', 'aria-label': '移除' } });
      remove.addEventListener('click', (ev) => {
        ev.stopPropagation();
        // Looked up by identity at click time, as earlier removals shift positions and two files
        // may share a name.
        const at = studio.studioAttachFiles.indexOf(a);
        if (at >= 0) studio.studioAttachFiles.splice(at, 1);
        _renderAttachPreview();
      });
      return h('div', { class: 'studio-attach-tag' }, icon, h('span', { class: 'studio-attach-name', text: a.name }), remove);
    }));
  }

  /** Reads one file into the tray; a file that is too large or cannot be read adds nothing. */
  async function _readFileIntoAttach(file: File): Promise<void> {
    if (file.size > STUDIO_ATTACH_MAX_BYTES) {
      window.showQuorlisToast?.({ title: `文件过大（超过 5 MB）：${file.name}`, type: 'warning' });
      return;
    }
    const type = file.type || '';
    // Decided by MIME type alone: an image without one is read as text and gets an icon, not a
    // thumbnail.
    const isImage = isImageType(type);
    let content: string;
    try {
      content = await readAs(file, isImage);
    } catch (err) {
      console.warn('[studio] read attachment:', (err as Error).message);
      return;
    }
    // Entries are pushed as their reads finish, so a small file may land before a larger one
    // picked ahead of it.
    studio.studioAttachFiles.push({ name: file.name, content, isImage, isText: isTextAttachment(file.name, type), type });
    _renderAttachPreview();
  }

  const readAll = (files: Iterable<File>) => Promise.all(Array.from(files, (f) => _readFileIntoAttach(f)));

  function initStudioAttach(): void {
    p.button.addEventListener('click', () => p.fileInput.click());
    p.fileInput.addEventListener('change', () => {
      const files = Array.from(p.fileInput.files ?? []);
      // Clearing the value lets the same file be picked again and still fire change; the files are
      // copied first because clearing empties the input's list.
      p.fileInput.value = '';
      void readAll(files);
    });
    p.chatPanel.addEventListener('dragenter', (ev) => {
      if (!carriesFiles(ev)) return;
      ev.preventDefault();
      dragDepth += 1;
      p.drop.hidden = false;
    });
    p.chatPanel.addEventListener('dragleave', (ev) => {
      if (!carriesFiles(ev)) return;
      dragDepth -= 1;
      if (dragDepth <= 0) {
        dragDepth = 0;
        p.drop.hidden = true;
      }
    });
    p.chatPanel.addEventListener('dragover', (ev) => {
      if (!carriesFiles(ev)) return;
      // Without this the browser does not accept the panel as a drop target.
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    });
    p.chatPanel.addEventListener('drop', (ev) => {
      if (!carriesFiles(ev)) return;
      ev.preventDefault();
      dragDepth = 0;
      p.drop.hidden = true;
      void readAll(ev.dataTransfer?.files ?? []);
      p.input.focus();
    });
    p.input.addEventListener('paste', (ev) => {
      const files = Array.from(ev.clipboardData?.files ?? []);
      // A paste without files is left to the browser, so plain text still goes into the input.
      if (!files.length) return;
      ev.preventDefault();
      void readAll(files);
    });
    _renderAttachPreview();
  }

  return { initStudioAttach, _readFileIntoAttach, _renderAttachPreview };
}
