// The names the main page shares with its other scripts (the Skill Studio, the payment dialog)
// and with the core, which calls a few of them in the page. They are published here only, so the
// list below is the whole contract; page modules import each other directly.

import type { QuorlisAlertOptions } from './widgets/alert-card';
import type { ModalButton, ModalController, ModalOptions } from './widgets/modal';
import type { QuorlisAlertDialogOptions, QuorlisDialogOptions, SanitizedMarkup } from './widgets/dialog';
import type { ToastOptions } from './widgets/toast';
import type { SelectedFile } from './composer/attachments';
import type { QueueItem } from './composer/send-queue';
import type { BuildDeps, BuiltUserMessage, MessageData, MessageInput } from './composer/user-message';

/** The shared page globals. Optional members are published by the page modules that own them. */
export interface QuorlisPageGlobals {
  // Widget kit
  showQuorlisToast(options: ToastOptions | string, duration?: number): HTMLElement | undefined;
  _dismissQuorlisToast(toast: HTMLElement): void;
  _ensureToastStyles(): void;
  createQuorlisAlert(options?: QuorlisAlertOptions): HTMLElement;
  _qomOpen(card: HTMLElement, options?: ModalOptions): ModalController;
  _qomButton(button: ModalButton, controller: ModalController): HTMLButtonElement;
  openQuorlisDialog(options?: QuorlisDialogOptions): ModalController;
  openQuorlisAlertDialog(options?: QuorlisAlertDialogOptions): ModalController;
  /** Markup for a dialog's content slot, passed through the shared sanitiser. */
  sanitizedMarkup(html: string): SanitizedMarkup;
  /** The page's yes/no question: true only on its confirm button. */
  showConfirm(opts?: { title?: string; sub?: string; okText?: string; cancelText?: string; danger?: boolean }): Promise<boolean>;
  _QTOAST_ICONS: Readonly<Record<string, () => SVGElement>>;
  _QALERT_ICONS: Readonly<Record<string, () => SVGElement>>;
  _QOM_X_ICON: () => SVGElement;
  // Tooltip and theme
  initQoTooltip(): void;
  initThemeSwitcher(): Promise<void>;
  // Start-up and chat view
  mainPageStartup(): Promise<void>;
  updateChatVisibility(): void;
  goBackToHome(): void;
  // The permission log, fed by the core's pushes and the turn's tool steps.
  appendTracebackLog(record: { time?: unknown; title?: unknown; detail?: unknown; type?: unknown } | null | undefined): void;
  // Server base and login token of every server call of the page and of the Skill Studio.
  getAuthApiBase(): string;
  getAuthToken(): string;
  fmtAuditTime(ts?: number | null): string;
  escapeHtml(text: unknown): string;
  closeModelConfigModal(): void;
  /** Console utility; nothing in the page calls it. */
  appControl: Readonly<{ checkPython(): Promise<unknown>; controlApp(appName: string, action: string, params?: Record<string, unknown> | null): Promise<unknown> }>;
  // User menu glue
  openUserDropdown(fromSidebar?: boolean): void;
  closeUserDropdown(): void;
  closeChangeNicknameModal(): void;
  closeChangePasswordModal(): void;
  _nickShowError(message: string): void;
  _nickClearError(): void;
  // The signed-in user: refresh from the server (never fails) and the menu filled from storage.
  fetchUserFromServer(): Promise<void>;
  refreshUserDropdown(): void;
  /** A refresh was answered `success` false with a 2xx and its second check is pending or was made. */
  readonly _authMeFalseRetried?: boolean;
  // Settings overlay, profile dialogs and the sidebar navigation.
  fetchAndFillSettings(): Promise<void>;
  _quorlisFetchSettings(): Promise<void>;
  openSettings(): void;
  closeSettings(): void;
  openChangeNicknameModal(): void;
  openChangePasswordModal(): void;
  confirmChangeNickname(): Promise<void>;
  confirmChangePassword(): Promise<void>;
  setActive(item: HTMLElement | string | null): void;
  openSkillStore(): void;
  closeSkillStore(): void;
  // Personal identity verification: the gate before the Skill Studio and its dialog.
  showIdentityVerifyModal(): void;
  hideIdentityVerifyModal(): void;
  _updateSettingsPersonalVerified(): void;
  // Enterprise verification: the company form (the method dialog follows an accepted form).
  openEnterpriseModal(): void;
  closeEnterpriseModal(): void;
  readonly _settingsUser?: Readonly<{ account: string | null; nickname: string | null; phone: string | null; is_personal_verified: boolean; is_enterprise_verified: boolean }>;
  // The avatar in every place the page shows it, its editor, and the invite-friends dialog.
  openAvatarEditor?: (file: Blob | null | undefined) => Promise<void>;
  updateAllAvatars?: (url: unknown) => void;
  cacheAndShowAvatar?: (url: unknown) => Promise<void>;
  refreshAvatarFromServer?: (retries?: number) => Promise<void>;
  openInviteDialog?: () => void;
  // Called by the core's scheduled-job code; it reads `_currentBubbleContent` to wait for a stream.
  _cronInjectCard(jobs: unknown): void;
  _currentBubbleContent: HTMLElement | null;
  // Composer and send queue (the turn view publishes the registry's thin operations)
  MAX_CONCURRENT_TURNS: number;
  setLlmInFlight(flag: boolean): void;
  _sendQueue: QueueItem[];
  _queuedIndexHere(): number;
  _enqueueSend(messageData: MessageData, files: SelectedFile[]): void;
  _dispatchQueuedSends(): void;
  sendMessage(): Promise<void>;
  _updateSendBtnUI(): void;
  onSendButtonClick(): void;
  selectedFiles: SelectedFile[];
  updatePreview(): void;
  hideModelAutocomplete(): void;
  selectSkillForChat(skillId: unknown, skillName?: string): Promise<boolean>;
  removeSkillFromChat(skillId: unknown): void;
  clearSelectedSkill(): void;
  loadSkillById(skillId: string): Promise<{ skill: Record<string, unknown> | null; error: string }>;
  _updateSelectedSkillChip(): void;
  escapeHtmlSkill(text: unknown): string;
  buildUserMessage(messageData: MessageInput, rawFiles: readonly SelectedFile[], deps?: Partial<BuildDeps>): Promise<BuiltUserMessage>;
  _modelSupportsVision(name: string): boolean;
  _fileToDataURL(file: Blob): Promise<string>;
  _makeImageThumb(file: Blob, maxSide?: number): Promise<string>;
  compressImage(file: File, maxBytes: number): Promise<File>;
  // Model bridges, published by the model picker and the Skill Studio.
  _gSetModel?: (...args: any[]) => unknown;
  _gGetModel?: (...args: any[]) => unknown;
  _gGetModelCallArgs?: (...args: any[]) => unknown;
  _gGetModelAvatarHtml?: () => string;
  _gResolveModelLogo?: (...args: any[]) => unknown;
  _gBuildModelPopupSections?: (...args: any[]) => unknown;
  _gClampModelPopup?: (...args: any[]) => unknown;
  _gFormatMessageContent?: (content: unknown) => string;
  _gLoadMcpCatalog?: (...args: any[]) => unknown;
  _gModelMetaMap?: () => unknown;
  _gModelsConfig?: unknown;
  _gPROVIDER_META?: unknown;
  // Read-only views of the current model (getters).
  readonly currentModelProvider?: string;
  readonly currentModelName?: string;
  readonly currentModel?: string;
  readonly modelsConfig?: unknown;
  readonly modelMetaMap?: unknown;
  /** Config key → masked hint of the stored key (never the key). */
  readonly _mcCurrentConfig?: Readonly<Record<string, string>>;
  // Chat turns, published by the turn view (the send queue, the stop button, the message toolbars,
  // the clarify wizard and the credit card call them).
  callLLMAndShowResponse?: (messageData: Record<string, unknown>, files?: unknown[], origin?: { projectId?: string; convId?: string; history?: unknown[] }) => Promise<void>;
  _retryLlmCall?: (button: HTMLElement) => void;
  _stopTurnFromButton?: () => void;
  _turns?: unknown;
  _turnFor?: (event: { convId?: string }) => unknown;
  _isEventOnOrigin?: (event: { convId?: string }) => boolean;
  _notifyTurnsViewChanged?: () => void;
  _ownsRunningTurn?: () => boolean;
  _billingConvId?: () => string;
  // The balance (account code).
  readonly _currentCredits?: number | null;
  _LOW_CREDITS_THRESHOLD?: number;
  _updateCreditsDisplay?: (credits: unknown) => void;
  _fetchAndShowCredits?: (retries?: number) => Promise<void>;
  _resumeFromCreditStop?: (button?: Element | null) => Promise<void>;
  /** Opens the recharge payment dialog on its plan step. */
  _openRechargeModal?: () => void;
  /** The wallet's charts on screen, by canvas id. */
  _walCharts?: Readonly<Record<string, unknown>>;
  _showCreditExhaustedCard?: (chatArea: HTMLElement, reason: { balance?: number | null; needed?: number; label?: string }) => void;
  _getModelCreditsCoeff?: () => number;
  _calcCreditsDeduction?: (stats: any) => { total: number; formulaParts: string[] } | null;
  _appendStatsBar?: (chatArea: HTMLElement | null, stats: unknown, charged?: number | null) => void;
  _deductNow?: (amount: number, label: string, subjectType: 'model' | 'skill', turn: any, subjectId?: string) => Promise<boolean>;
  _saveConvStat?: (entry: any) => void;
  _showConvStatsBar?: (chatArea: HTMLElement | null, stats: any, turn: any) => Promise<number>;
  _showNetErrorRow?: (chatArea: HTMLElement, failure: unknown) => HTMLElement;
  addAgentStatusMessage?: (chatArea: HTMLElement, text: string, kind: string) => HTMLElement;
  showAssistantReply?: (chatArea: HTMLElement, reply: string, skillName: string | null, credits: number) => Promise<HTMLElement>;
  _bringDotsToBottom?: (chatArea: HTMLElement) => void;
  _ensureChatScrollWatcher?: () => void;
  _chatScrollBottom?: () => void;
  _chatScrollBottomForce?: () => void;
  _snapshotWsFiles?: (projectId: string) => Promise<Set<string> | null>;
  _renderProducedFiles?: (body: HTMLElement | null, projectId: string, convId: string | null, snapshot: ReadonlySet<string> | null, turn: { wroteFiles: string[] }) => Promise<string[]>;
  // The Skill Studio (its own script): open and close, and the upload form's reviewing look.
  SkillStudio?: Readonly<{ open(): void; close(): void }>;
  _sufSetReviewing?: (on: boolean) => void;
  // Published by the sidebar navigation, the identity check, the settings page and the store's
  // management view; the studio calls them when they exist.
  checkIdentityThenOpenStudio?: (fromSettings?: boolean) => unknown;
  onIdentityVerifySubmit?: () => unknown;
  onSettingsOpen?: () => void;
  onSettingsBack?: () => void;
  initMcSegmented?: () => void;
  _validateAndAddModel?: (...args: any[]) => unknown;
  _gStudioOnModelSwitch?: () => void;
  _gStudioEditMsg?: (...args: any[]) => unknown;
  _gStudioRegen?: (...args: any[]) => unknown;
  _gStudioResend?: (...args: any[]) => unknown;
  _gStudioRetry?: (...args: any[]) => unknown;
  // Message bubbles and toolbars, tool steps, task board and typewriter.
  addMessageToChat?: (record: Record<string, unknown> | null | undefined, role?: string) => HTMLElement | null;
  addAssistantToolbar?: (message: HTMLElement, info: { time: unknown; text: string; credits: number }) => void;
  _aiToolbarHtml?: (time: unknown, text: string, credits: unknown) => HTMLElement;
  _msgFullTime?: (time?: unknown) => string;
  _msgFileIcon?: (name: unknown, type?: unknown) => string;
  _POINTS_STAR_SVG?: () => SVGElement;
  _copyUserMsg?: (btn: HTMLElement) => Promise<void>;
  _copyBlockText?: (btn: Element) => Promise<void>;
  _editUserMessage?: (btn: HTMLElement) => void;
  _resendUserMessage?: (btn: HTMLElement) => Promise<void>;
  _truncateAndResend?: (message: HTMLElement, text: string) => Promise<boolean>;
  _regenAnswer?: (btn: HTMLElement) => void;
  handleToolProgress?: (ev: any) => Promise<void>;
  _finishTurnToolDivs?: (turn: any) => void;
  _collapseThinkBox?: (box: Element | null | undefined) => void;
  _toggleThinkBox?: (chip: Element | null | undefined) => void;
  _thinkChipIconHtml?: (provider?: string, modelName?: string) => HTMLImageElement;
  _toolStepRowHtml?: (step: { label: string; pill: string | null }, spinning: boolean) => DocumentFragment;
  _toolStepParts?: (raw: unknown, toolName: unknown) => { label: string; pill: string | null };
  handleTaskProgress?: (ev: any) => void;
  typewriterRender?: (el: HTMLElement | null | undefined, text: unknown, done?: () => void) => void;
  extractToolCommandsFromResponse?: (text: unknown) => unknown[];
  executeToolCommands?: (commands: any[], chatArea: HTMLElement) => Promise<unknown[]>;
}

declare global {
  interface Window extends Partial<QuorlisPageGlobals> {}
}

type Fixed = Exclude<keyof QuorlisPageGlobals, '_currentBubbleContent' | '_currentCredits'>;

let currentBubbleContent: HTMLElement | null = null;

// Both go through the window so that every script of the page (each bundle has its own copy of
// this module) sees the one value the core reads.

/** The live reply body while a reply streams; set and cleared by the turn that owns it. */
export function setCurrentBubbleContent(el: HTMLElement | null, g: Window = window): void {
  g._currentBubbleContent = el;
}

export function getCurrentBubbleContent(g: Window = window): HTMLElement | null {
  return g._currentBubbleContent ?? null;
}

/**
 * Publishes page globals. Functions are fixed once published so a later script cannot swap the
 * kit under the page; `_currentBubbleContent` stays writable for the stream code of other scripts.
 */
export function publishPageGlobals(values: Partial<Pick<QuorlisPageGlobals, Fixed>>, g: Window = window): void {
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: true });
  }
  if (!Object.getOwnPropertyDescriptor(g, '_currentBubbleContent')) {
    Object.defineProperty(g, '_currentBubbleContent', {
      get: () => currentBubbleContent,
      set: (v: unknown) => { currentBubbleContent = v instanceof HTMLElement ? v : null; },
      configurable: false,
      enumerable: true,
    });
  }
}

/** Publishes a read-only view of a page-wide value that other scripts read. */
export function publishPageGetter<K extends keyof QuorlisPageGlobals>(name: K, get: () => QuorlisPageGlobals[K], g: Window = window): void {
  if (Object.getOwnPropertyDescriptor(g, name)) return;
  Object.defineProperty(g, name, { get, configurable: false, enumerable: true });
}
