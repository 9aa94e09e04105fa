// What a turn needs from the parts of the main page that other modules own: the selection and its
// in-memory history (sidebar and history), the skills (skill code), the balance (account code) and
// the send path (composer). Each owner provides its functions when its module loads; until then the
// quiet defaults below stand in, reading what the page already publishes.

import type { ModelCallArgs } from '../models/model-state';
import type { CreditRefusal } from './credit-rules';
import type { ReplyModel } from './reply-rows';
import type { BuiltMessage, PinnedSkill, SkillRecord, StoredMessage } from './turn-request';
import type { MainTurn } from './turn-state';
import type { MessageData } from './turn-view';

export interface TurnPage {
  currentProjectId(): string;
  currentConvId(): string;
  /** The in-memory history of the conversation on screen (a live list the turn appends to). */
  conversationHistory(): StoredMessage[];
  currentModel(): string;
  currentModelName(): string;
  currentModelProvider(): string;
  getModelCallArgs(): ModelCallArgs;
  allSkills(): SkillRecord[];
  /** Pinned skills in pin order; `content` is set once the skill's text is loaded. */
  pinnedSkills(): PinnedSkill[];
  /** The page balance (`_currentCredits`), null until first known, and its display. */
  getCredits(): number | null;
  showCredits(balance: number | null): void;
  fetchAndShowCredits(): Promise<void>;
  setLlmInFlight(flag: boolean): void;
  refreshSendButton(): void;
  dispatchQueuedSends(): void;
  buildUserMessage?(messageData: MessageData, files: unknown[], origin: { projectId: string }): Promise<BuiltMessage>;
  saveMessageToHistory?(message: StoredMessage, projectId: string, convId: string, shownIn?: HTMLElement | null): Promise<boolean | void>;
  /** The element that shows a user message the composer drew (by its message record). */
  shownElement?(messageData: MessageData): HTMLElement | null;
  maybeAutoTitle?(projectId: string, convId: string, userText: string, assistantText: string): Promise<void>;
  refreshSidebarProject?(projectId: string): void;
  showCreditExhaustedCard?(chatArea: HTMLElement, reason: Partial<CreditRefusal>): void;
  onCreditResume?(button: HTMLButtonElement): void;
  addAssistantToolbar?(message: HTMLElement, info: { time: Date; text: string; credits: number }): void;
  typewrite?(el: HTMLElement, text: string): Promise<void>;
  /** The assistant avatar of stored replies, for this model (the current one when not given). */
  modelAvatar?(who?: ReplyModel): Node;
  chipIcon?(who?: ReplyModel): Node;
  onToolProgress?(turn: MainTurn, ev: Record<string, unknown>): void;
  collapseToolSteps?(turn: MainTurn): void;
}

type Win = Window & Record<string, unknown>;
const win = () => window as unknown as Win;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

const history: StoredMessage[] = [];

export const turnPage: TurnPage = {
  currentProjectId: () => localStorage.getItem('currentProjectId') || 'default-project',
  currentConvId: () => localStorage.getItem('currentConvId') || '',
  conversationHistory: () => history,
  currentModel: () => text(win().currentModel),
  currentModelName: () => text(win().currentModelName),
  currentModelProvider: () => text(win().currentModelProvider),
  getModelCallArgs: () => {
    const args = (win()._gGetModelCallArgs as (() => ModelCallArgs) | undefined)?.();
    return args ?? { modelName: text(win().currentModelProvider) };
  },
  allSkills: () => [],
  pinnedSkills: () => [],
  // The account code provides the balance; a page without it never knows one.
  getCredits: () => null,
  showCredits: () => {},
  fetchAndShowCredits: async () => {},
  setLlmInFlight: () => {},
  refreshSendButton: () => {},
  dispatchQueuedSends: () => {},
};

export function provideTurnPage(parts: Partial<TurnPage>): void {
  for (const [name, fn] of Object.entries(parts)) {
    if (typeof fn === 'function') (turnPage as unknown as Record<string, unknown>)[name] = fn;
  }
}
