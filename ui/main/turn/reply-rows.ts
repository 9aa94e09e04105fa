// The assistant-side rows a turn adds besides its streamed bubble: the message frame shared by all
// of them, the thinking placeholder, the network-error row with its retry, the one-line agent
// status and the reply drawn without streaming. Every text goes in as text, never as markup.

import { formatMessageFragment } from '../../lib/render/format-message';
import { RUNNING_INDICATOR_ID } from '../../lib/stream/stream-bubble';

export const NET_ERROR_TEXT = '网络问题或模型算力高峰，请稍后重试！';
export const RETRY_LABEL = '重试';
export const THINKING_TEXT = '思考中…';
export const STOPPED_TEXT = '已停止';
/** Marks a thinking placeholder that the stop button turned into its muted "已停止". */
export const STOPPED_PLACEHOLDER_CLASS = 'stopped-placeholder';
export const ERROR_TEXT_COLOUR = '#B14E3A';

export interface ToolbarInfo { time: Date; text: string; credits: number }
/** The model a reply is by; the picker's current one when not given. */
export interface ReplyModel { provider: string; model: string }

export interface ReplyRowsDeps {
  now: () => Date;
  /** The model's avatar (provider logo, else its mark), as stored replies draw it. */
  modelAvatar?: (who?: ReplyModel) => Node;
  /** The small model icon of the running chip. */
  chipIcon?: (who?: ReplyModel) => Node;
  /** The assistant toolbar under a finished reply (copy, regenerate, "已消耗", time). */
  addAssistantToolbar?: (message: HTMLElement, info: ToolbarInfo) => void;
  /** Types a reply into an element; resolves when done. */
  typewrite?: (el: HTMLElement, text: string) => Promise<void>;
  scrollIfSticky: () => void;
  /** Pressing "重试". */
  onRetry?: (button: HTMLButtonElement) => void;
}

export function hhmm(d: Date): string {
  return d.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The model's name as the placeholder and the bubble show it. */
export function _displayModelName(modelName: string, providerKey: string): string {
  return providerKey.startsWith('Quorlis/') ? `Quorlis / ${modelName}` : modelName;
}

export interface AssistantFrame { message: HTMLElement; body: HTMLElement; main: HTMLElement }

export function createReplyRows(deps: ReplyRowsDeps) {
  function avatar(who?: ReplyModel): HTMLElement {
    const box = el('div', 'message-avatar');
    const a = deps.modelAvatar?.(who);
    if (a) box.append(a);
    else box.textContent = 'A';
    return box;
  }

  /** A message of the assistant: avatar, header with author and time, an empty bubble body. */
  function assistantFrame(author: string | null, extraClass = '', who?: ReplyModel): AssistantFrame {
    const message = el('div', `chat-message assistant${extraClass ? ` ${extraClass}` : ''}`);
    const main = el('div', 'message-main');
    if (author !== null) {
      const header = el('div', 'message-header');
      header.append(el('span', 'message-author', author), el('span', 'message-time', hhmm(deps.now())));
      main.append(header);
    }
    const body = el('div', 'message-bubble');
    main.append(body);
    message.append(avatar(who), main);
    return { message, body, main };
  }

  function _bringDotsToBottom(chatArea: HTMLElement): void {
    const dots = document.getElementById(RUNNING_INDICATOR_ID);
    if (dots && dots.parentElement === chatArea) chatArea.append(dots);
  }

  function thinkingPlaceholder(author: string, who?: ReplyModel): HTMLElement {
    const { message, body } = assistantFrame(author, 'thinking-placeholder', who);
    const chip = el('div', 'running-chip');
    const icon = el('span', 'running-chip-icon');
    const small = deps.chipIcon?.(who);
    if (small) icon.append(small);
    chip.append(icon, el('span', 'running-chip-text', THINKING_TEXT));
    body.append(chip);
    return message;
  }

  function _showNetErrorRow(chatArea: HTMLElement, failure: unknown): HTMLElement {
    const { message, body } = assistantFrame(null, 'agent-status-row net-error-row');
    const row = el('div', 'net-error');
    row.title = failure instanceof Error ? failure.message : String(failure ?? '');
    const retry = el('button', 'net-error-retry');
    retry.type = 'button';
    retry.append(el('span', 'retry-icon', '⟳'), document.createTextNode(RETRY_LABEL));
    retry.addEventListener('click', () => deps.onRetry?.(retry));
    row.append(el('span', 'net-error-text', NET_ERROR_TEXT), retry);
    body.append(row);
    chatArea.append(message);
    deps.scrollIfSticky();
    return message;
  }

  const STATUS_ICONS: Record<string, string> = { plan: '📋', skill: '🔧', observe: '🔍', wait: '⏳' };

  function addAgentStatusMessage(chatArea: HTMLElement, text: string, kind: string): HTMLElement {
    const { message, body } = assistantFrame(null, 'agent-status-row');
    const bubble = el('div', `agent-status agent-status-${kind === 'error' ? 'error' : 'muted'}`);
    bubble.style.fontSize = '12px';
    bubble.style.color = kind === 'error' ? ERROR_TEXT_COLOUR : 'var(--text-muted, #888)';
    bubble.append(el('span', 'agent-status-icon', STATUS_ICONS[kind] ?? '⚡'), el('span', 'agent-status-text', text));
    body.append(bubble);
    chatArea.append(message);
    _bringDotsToBottom(chatArea);
    deps.scrollIfSticky();
    return message;
  }

  /** A reply that did not stream: typed out, then rendered as Markdown with its toolbar. */
  async function showAssistantReply(chatArea: HTMLElement, reply: string, modelName: string, skillName: string | null, credits: number, who?: ReplyModel): Promise<HTMLElement> {
    const { message, body, main } = assistantFrame(modelName || 'AI', '', who);
    if (skillName) main.querySelector('.message-header')!.append(el('span', 'skill-badge', skillName));
    const typing = el('div', 'typing-area');
    body.append(typing);
    chatArea.append(message);
    deps.scrollIfSticky();
    const shown = reply.replace(/```tool[\s\S]*?```/g, '');
    if (deps.typewrite) await deps.typewrite(typing, shown);
    typing.replaceChildren(formatMessageFragment(reply));
    if (!message.querySelector('.message-toolbar')) deps.addAssistantToolbar?.(message, { time: deps.now(), text: reply, credits });
    deps.scrollIfSticky();
    return message;
  }

  return { assistantFrame, thinkingPlaceholder, _showNetErrorRow, addAgentStatusMessage, showAssistantReply, _bringDotsToBottom };
}

export type ReplyRows = ReturnType<typeof createReplyRows>;

/** A plain toolbar until the message toolbars are part of the page: the spent credits and the time. */
export function basicAssistantToolbar(message: HTMLElement, info: ToolbarInfo): void {
  const bar = el('div', 'message-toolbar');
  if (info.credits > 0) bar.append(el('span', 'toolbar-credits', `已消耗 ${info.credits}`));
  bar.append(el('span', 'toolbar-time', info.time.toLocaleString('zh-CN', { hour12: false })));
  (message.querySelector('.message-main') ?? message).append(bar);
}
