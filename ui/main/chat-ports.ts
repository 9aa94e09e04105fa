// What the message bubbles, tool steps and task board need from the parts of the page that own
// the selection, the turns, the model, the credits and the composer. Each owner provides its
// functions when its module loads (`provideChatPorts`); until then the defaults read the page
// globals those owners publish, or the selection keys the sidebar keeps in local storage.

import type { TurnEvent } from '../lib/turn-core/turn-registry';
import { coreOffers, invokeCore } from './core-bridge';

export interface StepRecord { label: string; pill: string | null }

/** The fields of a running turn that the tool steps and the board read and write. */
export interface ChatTurn {
  convId?: string;
  projectId?: string;
  stats?: {
    toolsUsed?: Record<string, number>;
    skillPriceMap?: Record<string, number>;
    toolCalls?: number;
    llmCalls?: number;
    steps?: StepRecord[];
  };
  preDeducted?: number;
  deductionLog?: Array<{ label: string; amount: number }>;
  callCoeff?: number;
  creditCheck?: ((cost: number, label: string) => boolean) | null;
  creditStopFired?: boolean;
  creditStopReason?: { balance: number | null; needed: number; label: string } | null;
  creditResumeMessages?: unknown;
  toolDivs?: HTMLElement[];
  stepFifo?: Record<string, StepRecord[]>;
  wroteFiles?: string[];
  tkoPanel?: HTMLElement | null;
  bubbleContent?: HTMLElement | null;
  ensureBubble?: (() => HTMLElement | null) | null;
  sealTextSection?: (() => void) | null;
  [field: string]: unknown;
}

export interface TurnLookup {
  get(key: string): ChatTurn | undefined;
  forEvent(event: TurnEvent | null | undefined): ChatTurn | undefined;
  isOnOrigin(event: TurnEvent | null | undefined): boolean;
}

export interface SkillEntry { id?: unknown; name?: string; price?: unknown; [field: string]: unknown }

export interface ChatPorts {
  chatArea(): HTMLElement | null;
  turns(): TurnLookup | null;
  currentProjectId(): string;
  currentConvId(): string;
  /** The live in-memory message list of the conversation on screen. */
  conversationHistory(): Array<Record<string, unknown>>;
  currentModel(): { provider: string; name: string; key: string };
  /** Logo address for a provider and model name ('' when none). */
  resolveModelLogo(provider: string, modelName: string, large: boolean): string;
  /** Starts the composer's send path with what the input holds. */
  startSend(): void;
  showToast(text: string, ms: number): void;
  writeClipboard(text: string): Promise<void>;
  scrollIfSticky(): void;
  scrollForce(): void;
  getCredits(): number | null;
  showCredits(balance: number | null): void;
  deductNow(amount: number, label: string, subjectType: 'model' | 'skill', turn: ChatTurn | null, subjectId?: string): Promise<unknown>;
  allSkills(): SkillEntry[];
  stopTurn(convId: string): void;
  getAuthApiBase(): string;
  getAuthToken(): string;
  appendTracebackLog(entry: { title?: string; detail?: string; type?: string }): void;
  /** Asks the core to open a file the agent wrote, with the system's default application. */
  openProducedFile(filePath: string): void;
}

type G = Record<string, any>;
const g = (): G => window as unknown as G;
const fn = (name: string): ((...args: any[]) => any) | null => (typeof g()[name] === 'function' ? g()[name] : null);

function chatAreaEl(): HTMLElement | null {
  return document.getElementById('chat-messages');
}

export const chatPorts: ChatPorts = {
  chatArea: chatAreaEl,
  turns: () => {
    const t = g()._turns;
    return t && typeof t.forEvent === 'function' ? (t as TurnLookup) : null;
  },
  currentProjectId: () => localStorage.getItem('currentProjectId') || 'default-project',
  currentConvId: () => localStorage.getItem('currentConvId') || '',
  conversationHistory: () => (Array.isArray(g().conversationHistory) ? g().conversationHistory : []),
  // The model picker publishes its state as read-only page globals; the saved keys stand in before.
  currentModel: () => {
    const text = (name: string) => (typeof g()[name] === 'string' ? (g()[name] as string) : localStorage.getItem(name) || '');
    return { provider: text('currentModelProvider'), name: text('currentModelName'), key: text('currentModelName') };
  },
  resolveModelLogo: (provider, modelName, large) => {
    const r = fn('_gResolveModelLogo');
    const logo = r ? r(provider, modelName, large) : '';
    return typeof logo === 'string' ? logo : '';
  },
  startSend: () => {
    const send = fn('sendMessage');
    if (send) void Promise.resolve(send()).catch((err: unknown) => console.error('[chat] send:', err));
    else console.warn('[chat] no send path on this page');
  },
  showToast: (text, ms) => { fn('showQuorlisToast')?.(text, ms); },
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  scrollIfSticky: () => {
    const s = fn('_chatScrollBottom');
    if (s) s();
    else { const a = chatAreaEl(); if (a) a.scrollTop = a.scrollHeight; }
  },
  scrollForce: () => {
    const s = fn('_chatScrollBottomForce');
    if (s) s();
    else { const a = chatAreaEl(); if (a) a.scrollTop = a.scrollHeight; }
  },
  getCredits: () => {
    const v = g()._currentCredits;
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  },
  showCredits: (balance) => { fn('_updateCreditsDisplay')?.(balance); },
  deductNow: async (amount, label, subjectType, turn, subjectId) => {
    const d = fn('_deductNow');
    if (d) return d(amount, label, subjectType, turn, subjectId);
    console.warn('[credits] no charging on this page:', label, amount);
    return undefined;
  },
  allSkills: () => (Array.isArray(g().allSkills) ? g().allSkills : []),
  stopTurn: (convId) => {
    const q = (globalThis as { quorlis?: { names?: { oneways?: readonly string[] }; send?: (n: string, ...a: unknown[]) => void } }).quorlis;
    if (q?.names?.oneways?.includes('chat.stop') && typeof q.send === 'function') q.send('chat.stop', convId);
    else console.warn('[chat] chat.stop is not available; turn not stopped:', convId);
  },
  getAuthApiBase: () => {
    const f = fn('getAuthApiBase');
    if (f) return String(f() ?? '');
    const base = localStorage.getItem('skillStoreBase') || localStorage.getItem('loginApiBase') || '';
    return base.endsWith('/') ? base.slice(0, -1) : base;
  },
  getAuthToken: () => {
    const f = fn('getAuthToken');
    return f ? String(f() ?? '') : localStorage.getItem('authToken') || '';
  },
  appendTracebackLog: (entry) => { fn('appendTracebackLog')?.(entry); },
  openProducedFile: (filePath) => {
    if (!coreOffers('workspace.openProduced')) return;
    invokeCore('workspace.openProduced', { filePath }).catch((err) => console.error('[tool] open file:', err));
  },
};

export function provideChatPorts(ports: Partial<ChatPorts>): void {
  for (const [name, value] of Object.entries(ports)) {
    if (typeof value === 'function') (chatPorts as unknown as Record<string, unknown>)[name] = value;
  }
}

/** A turn of the conversation on screen is running (turns of other conversations do not count). */
export function turnRunsHere(): boolean {
  const convId = chatPorts.currentConvId();
  return !!convId && !!chatPorts.turns()?.get(convId);
}
