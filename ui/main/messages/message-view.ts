// One finished message at the end of the chat area, user or assistant: avatar, header, the
// attachments, the restored processing box, the text and the toolbar. It never saves anything.

import { h } from '../dom';
import { chatPorts, type StepRecord } from '../chat-ports';
import { appendFormattedReply } from '../../lib/render/sliced-format';
import { restoredThinkBox } from '../tools/think-box';
import { _msgFileIcon, isImageAttachment } from './file-icons';
import { headerTime } from './message-time';
import { _aiToolbarHtml, userToolbar } from './toolbars';
import { messageIcon } from './message-icons';
import { replyCutMark } from './reply-cut';

/**
 * Each field is unknown because a record may come from storage in any shape. The code narrows a
 * field where it reads it, and a text field of another type counts as absent. The index signature
 * lets extra fields such as `_interrupted` be read.
 */
export interface MessageRecord {
  text?: unknown;
  content?: unknown;
  files?: unknown;
  model?: unknown;
  modelName?: unknown;
  provider?: unknown;
  timestamp?: unknown;
  skillUsed?: unknown;
  skillName?: unknown;
  _stats?: { steps?: unknown; modelName?: unknown; creditsDeducted?: unknown; [k: string]: unknown } | null;
  [field: string]: unknown;
}

interface FileEntry { name?: unknown; type?: unknown; thumb?: unknown; url?: unknown; [k: string]: unknown }

/**
 * Turns a non-string into empty text so that `||` chains move on to the next source. Nothing is
 * converted: the number 42 gives '', not '42'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The avatar image, else (no image, or one that fails to load) the one-letter mark. */
function avatarContent(src: string, mark: string): HTMLElement {
  // A factory, not one shared element: the mark is needed either at once or later, from the error
  // handler.
  const markEl = () => h('span', { class: 'avatar-mark', text: mark });
  if (!src) return markEl();
  const img = h('img', { attrs: { src, alt: '' } });
  // The load error comes asynchronously, after the callers here have put the image in its box, so
  // `replaceWith` has a parent to work in.
  img.addEventListener('error', () => img.replaceWith(markEl()), { once: true });
  return img;
}

/** The kept avatar when the page's policy lets an image load it (a plain-http address it does not). */
function pageLoadableAvatar(value: string | null): string {
  // The test is anchored at the start and case-sensitive. The empty text returned for other
  // addresses makes `avatarContent` draw the letter mark straight away.
  return value && /^(?:data:image\/|https:)/.test(value) ? value : '';
}

function avatarImage(src: string, mark: string): HTMLElement {
  const box = h('div', { class: 'message-avatar' });
  box.append(avatarContent(src, mark));
  return box;
}

/**
 * The assistant avatar for a model: its large logo, else the provider's mark. Stored replies and
 * the live turn both draw it, so a reply looks the same before and after a reload.
 */
export function assistantAvatar(providerKey?: string, model?: string): HTMLElement {
  // Read at each call, so an avatar asked for without arguments follows the model selected at that
  // moment. Arguments that are given win over it.
  const cur = chatPorts.currentModel();
  const provider = providerKey || cur.provider || 'GLM';
  const modelName = model || cur.name;
  return avatarContent(chatPorts.resolveModelLogo(provider, modelName, true), (provider[0] || 'A').toUpperCase());
}

/**
 * The first candidate that is not blank wins, trimmed. A page nickname of '用户' is treated as a
 * placeholder and blanked, so the stored account or phone is still tried before that same word is
 * used as the last resort.
 */
function userName(): string {
  const candidates = [
    localStorage.getItem('userNickname'),
    (() => { const t = document.getElementById('userNickname')?.textContent?.trim(); return t === '用户' ? '' : t; })(),
    localStorage.getItem('userAccount'),
    localStorage.getItem('userPhone'),
    document.getElementById('userDropdownNickname')?.textContent?.replace(/User nickname/g, '').trim(),
  ];
  // The type check drops the null of a missing storage key and the undefined of a missing element.
  return candidates.find((c) => typeof c === 'string' && c.trim() !== '')?.trim() ?? '用户';
}

/**
 * Splits the files into two groups, each in list order: a.png, b.pdf, c.png with addresses for the
 * images gives thumbnails a and c, then the tag b. An image without an address becomes a tag. The
 * result is null when no entry is usable, so the caller adds no empty box.
 */
function userAttachments(files: FileEntry[]): HTMLElement | null {
  const thumbs = h('div', { class: 'msg-attach-thumbs' });
  const tags = h('div', { class: 'msg-attach-tags' });
  for (const f of files) {
    if (!f) continue;
    const name = str(f.name) || '附件';
    const src = str(f.thumb) || str(f.url);
    if (isImageAttachment(name, f.type) && src) {
      thumbs.append(h('img', { class: 'msg-attach-thumb', attrs: { src, alt: name, title: name } }));
    } else {
      tags.append(h('span', { class: 'msg-attach-tag', attrs: { title: name } },
        messageIcon(_msgFileIcon(name, f.type), 'msg-attach-icon'), h('span', { text: name })));
    }
  }
  if (!thumbs.childElementCount && !tags.childElementCount) return null;
  return h('div', { class: 'msg-attachments' }, thumbs.childElementCount ? thumbs : null, tags.childElementCount ? tags : null);
}

/**
 * Unlike the user's attachments, these stay in one sequence in list order, images and plain rows
 * mixed.
 */
function assistantFiles(files: FileEntry[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const f of files) {
    if (!f) continue;
    const name = str(f.name) || '附件';
    const src = str(f.thumb) || str(f.url);
    if (isImageAttachment(name, f.type) && src) {
      out.push(h('figure', { class: 'msg-file-image' }, h('img', { attrs: { src, alt: name } }), h('figcaption', { text: name })));
    } else {
      out.push(h('div', { class: 'msg-file-row' }, '📄 ', h('span', { text: name })));
    }
  }
  return out;
}

/**
 * Returns null and draws nothing when the page has no chat area. A role other than 'assistant' is
 * drawn as the user's, and a missing record gives an empty message. Messages go at the end of the
 * area, so callers must pass them in conversation order.
 */
export function addMessageToChat(record: MessageRecord | null | undefined, role = 'user'): HTMLElement | null {
  const area = chatPorts.chatArea();
  if (!area) return null;
  const m: MessageRecord = record ?? {};
  const isUser = role !== 'assistant';
  const text = str(m.text) || str(m.content);
  const message = h('div', { class: `chat-message ${isUser ? 'user' : 'assistant'}` });

  let author: string;
  if (isUser) {
    message.append(avatarImage(pageLoadableAvatar(localStorage.getItem('userAvatar')), 'U'));
    author = userName();
  } else {
    const box = h('div', { class: 'message-avatar' });
    box.append(assistantAvatar(str(m.provider), str(m.model) || str(m.modelName)));
    message.append(box);
    author = str(m.model) || 'AI';
  }
  const main = h('div', { class: 'message-main' },
    h('div', { class: 'message-header' }, h('span', { class: 'message-author', text: author }), h('span', { class: 'message-time', text: headerTime(m.timestamp) })));
  message.append(main);

  const files = Array.isArray(m.files) ? (m.files as FileEntry[]) : [];
  if (isUser && files.length) {
    const box = userAttachments(files);
    if (box) main.append(box);
  }

  const bubble = h('div', { class: 'message-bubble' });
  if (!isUser) {
    const steps = m._stats?.steps;
    if (Array.isArray(steps) && steps.length) {
      const provider = str(m.provider) || chatPorts.currentModel().provider || 'GLM';
      bubble.append(restoredThinkBox(steps as StepRecord[], provider, str(m._stats?.modelName) || str(m.model)));
    }
    const skill = str(m.skillUsed) || str(m.skillName);
    if (skill) bubble.append(h('div', { class: 'skill-badge', text: skill }));
    // A long reply is formatted a piece per frame, its end first, so opening it never holds the page.
    void appendFormattedReply(bubble, text);
    // Only the boolean true draws the mark. The formatting call above is not awaited, so this line
    // does not wait for a long reply to be fully drawn.
    if (m._interrupted === true) bubble.append(replyCutMark());
    if (files.length) bubble.append(...assistantFiles(files));
  } else {
    // Text nodes between line breaks: the text shows as typed, markup characters included.
    const p = h('p', { class: 'user-text' });
    // Empty lines survive: "a\n\nb" splits into 'a', '' and 'b', which gives a, two breaks, then
    // b.
    text.split('\n').forEach((line, i) => {
      if (i > 0) p.append(h('br'));
      p.append(line);
    });
    bubble.append(p);
  }
  main.append(bubble);

  if (!isUser && text) {
    // The toolbar shows credits only for a number above 0, so a stored "3" is converted to 3, and
    // a missing or unreadable value becomes 0.
    const credits = Number(m._stats?.creditsDeducted) || 0;
    main.append(_aiToolbarHtml(m.timestamp, text, credits));
  } else if (isUser) {
    main.append(userToolbar(m.timestamp, text));
  }

  area.append(message);
  if (!isUser && m._stats) {
    // Looked up on the window at each call, so the bar is skipped while no script has published
    // it. It receives the whole area, and so runs after the message has been appended.
    const bar = (window as unknown as { _appendStatsBar?: (a: HTMLElement, s: unknown, c: unknown) => void })._appendStatsBar;
    if (typeof bar === 'function') bar(area, m._stats, m._stats.creditsDeducted);
  }
  // Comes last so that the scroll takes in the toolbar and whatever the stats bar added.
  chatPorts.scrollForce();
  return message;
}
