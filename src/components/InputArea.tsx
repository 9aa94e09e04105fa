/*
 * Collects text, images and other files for one message and hands them to `onSend` in a single
 * call. The two pickers fill separate lists, and sending empties those lists and the text
 * together. The component keeps only the draft; what happens to a sent message is up to the
 * caller.
 */
import { useRef, useState } from 'preact/hooks';

export type MessageType = 'text' | 'image' | 'file';
export interface ImageEntry { file: File; preview: string }
/** The page's own picker always gives a file; no absolute path ever reaches this page. */
export interface FileEntry { name: string; file: File }
export interface Attachments { images: ImageEntry[]; files: FileEntry[] }

/**
 * Pixel limits for the text box; beyond the upper one the box stops growing with its text.
 */
const MIN_HEIGHT = 40;
const MAX_HEIGHT = 200;

/** Enter while an input method composes picks a candidate; it never sends. */
function isImeEnter(e: KeyboardEvent): boolean {
  // Key code 229 is what browsers report for a key that an input method is handling, which covers
  // cases where `isComposing` is not set.
  return e.isComposing || e.keyCode === 229;
}

export function InputArea({ onSend, selectedSkill }: { onSend: (content: string, type: MessageType, files: Attachments) => void; selectedSkill: string }) {
  const [text, setText] = useState('');
  const [images, setImages] = useState<ImageEntry[]>([]);
  const [files, setFiles] = useState<FileEntry[]>([]);
  const box = useRef<HTMLTextAreaElement>(null);
  const imagePicker = useRef<HTMLInputElement>(null);
  const filePicker = useRef<HTMLInputElement>(null);
  // Entries are told apart by this counter, so removing one of two equal images removes only it.
  const ids = useRef(new WeakMap<object, number>());
  const nextId = useRef(0);
  // Numbers an entry on first sight and returns the same number afterwards. The lookup is by
  // object identity, so list updates must keep the entry objects themselves; a copied entry would
  // get a new key and be mounted afresh. The WeakMap lets removed entries be collected.
  const idOf = (entry: object) => {
    if (!ids.current.has(entry)) ids.current.set(entry, nextId.current++);
    return ids.current.get(entry)!;
  };

  const canSend = text.trim() !== '' || images.length > 0 || files.length > 0;

  const fitHeight = () => {
    const el = box.current;
    if (!el) return;
    // `scrollHeight` never falls below the current height, so the box must first be released to
    // 'auto' or it could not shrink after text is deleted.
    el.style.height = 'auto';
    // Clamps to 40–200: a content height of 24 gives 40, 130 stays 130, and 300 gives 200.
    el.style.height = `${Math.max(MIN_HEIGHT, Math.min(el.scrollHeight, MAX_HEIGHT))}px`;
  };

  const send = () => {
    if (!canSend) return;
    // Images take precedence: one image plus one file makes the type 'image', though both lists
    // are passed on. The text goes out untrimmed; trimming only decides whether there is anything
    // to send.
    const type: MessageType = images.length > 0 ? 'image' : files.length > 0 ? 'file' : 'text';
    onSend(text, type, { images, files });
    setText('');
    setImages([]);
    setFiles([]);
    // Clearing the text through state fires no input event, so `fitHeight` does not run and the
    // height has to be reset by hand.
    if (box.current) box.current.style.height = `${MIN_HEIGHT}px`;
  };

  const onImagesPicked = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    for (const file of Array.from(input.files ?? [])) {
      // The picker's `accept` is only a hint that users can override, so the type is checked
      // again.
      if (!file.type.startsWith('image/')) continue;
      const reader = new FileReader();
      // Entries follow the order in which the readings finish.
      reader.onload = () => {
        // Readings finish separately, so each one appends to the latest list; using the `images`
        // of this render would lose entries added in between.
        if (typeof reader.result === 'string') setImages((list) => [...list, { file, preview: reader.result as string }]);
      };
      reader.readAsDataURL(file);
    }
    // Clearing the value lets the same file be picked again, since an unchanged choice fires no
    // change event.
    input.value = '';
  };

  const onFilesPicked = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    // Images chosen through this picker are skipped. The array is built before the input is
    // cleared below, because `input.files` is empty after that.
    const picked = Array.from(input.files ?? []).filter((f) => !f.type.startsWith('image/'));
    setFiles((list) => [...list, ...picked.map((file) => ({ name: file.name, file }))]);
    input.value = '';
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Shift+Enter falls through to the browser and inserts a line break.
    if (e.key !== 'Enter' || e.shiftKey || isImeEnter(e)) return;
    // Keeps the Enter that sends from also adding a line break to the box.
    e.preventDefault();
    send();
  };

  return (
    <div class="input-area">
      {images.length > 0 && (
        <div class="image-previews">
          {images.map((img, i) => (
            <div class="image-preview" key={idOf(img)}>
              <img src={img.preview} alt={`预览 ${i + 1}`} />
              <button type="button" class="remove" aria-label="删除图片" onClick={() => setImages((list) => list.filter((x) => x !== img))}>×</button>
            </div>
          ))}
        </div>
      )}
      {files.length > 0 && (
        <div class="file-previews">
          {files.map((f) => (
            <div class="file-preview" key={idOf(f)}>
              <span>📄</span>
              <span class="file-name">{f.name}</span>
              <button type="button" class="remove" aria-label="删除文件" onClick={() => setFiles((list) => list.filter((x) => x !== f))}>×</button>
            </div>
          ))}
        </div>
      )}
      <div class="input-toolbar">
        <div class="toolbar-left">
          <button type="button" class="icon-button" title="添加图片" onClick={() => imagePicker.current?.click()}>🖼</button>
          <button type="button" class="icon-button" title="添加文件" onClick={() => filePicker.current?.click()}>📎</button>
          <input ref={imagePicker} class="hidden-picker" type="file" accept="image/*" multiple onChange={onImagesPicked} />
          <input ref={filePicker} class="hidden-picker" type="file" multiple onChange={onFilesPicked} />
        </div>
        {selectedSkill && <span class="skill-badge">{selectedSkill}</span>}
      </div>
      <div class="input-row">
        <textarea ref={box} rows={1} value={text}
          placeholder={selectedSkill ? `使用 ${selectedSkill} 技能输入...` : '输入消息...'}
          onInput={(e) => { setText(e.currentTarget.value); fitHeight(); }}
          onKeyDown={onKeyDown} />
        <button type="button" class="send-button" title="发送 (Enter)" disabled={!canSend} onClick={send}>➤</button>
      </div>
    </div>
  );
}
