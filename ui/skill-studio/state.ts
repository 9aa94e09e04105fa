// The Skill Studio's shared state: every variable the studio's parts read and write, created once
// with its initial value and alive as long as the main page. Nothing here is persisted.

import { createTurnRegistry, type TurnRecord, type TurnRegistry } from '../lib/turn-core/turn-registry';

/** Switch of the two-stage review actions; fixed for a build. */
export const SKILL_REVIEW_V2 = false;
/** Prefix of the project names and ids that are studio conversations. */
export const STUDIO_PREFIX = '__studio__';
/** The turn key while no studio conversation is current. */
export const STUDIO_DEFAULT_KEY = 'studio-default';
export const NEW_CONV_NAME = '新建对话';

export type StudioTab = 'create' | 'myConversations' | 'upload' | 'myCreated' | 'skillData';
export const STUDIO_TABS: readonly StudioTab[] = ['create', 'myConversations', 'upload', 'myCreated', 'skillData'];

/** A message of the current conversation as stored: the store adds `id` and `timestamp`. */
export interface StudioMessage { role: string; content: unknown; ts?: number; skill?: string; id?: string; timestamp?: string }
/** A file in the composer's tray: a data URL for an image (its thumbnail), else the file's text. */
export interface StudioAttachment { name: string; content: string; isText: boolean; isImage: boolean; type: string }

export interface UploadFormState {
  zipFile: File | null;
  mdFile: File | null;
  defaultMdFile: File | null;
  iconFile: File | null;
  iconIndex: number;
  /** Empty until the user chooses. */
  copyrightMode: string;
}

export interface DashboardRange { key: 'yesterday' | '7d' | '30d' | 'all'; label: string; trend: string; ratio: string }

export const SD_RANGES: readonly DashboardRange[] = [
  { key: 'yesterday', label: '昨天', trend: '昨天 · 按小时显示', ratio: '昨天 · 按小时展示' },
  { key: '7d', label: '最近 7 天', trend: '最近 7 天 · 按日显示', ratio: '近 7 天 · 按日展示' },
  { key: '30d', label: '最近 30 天', trend: '最近 30 天 · 按日显示', ratio: '近 30 天 · 按日展示' },
  { key: 'all', label: '历史累计', trend: '历史累计 · 按月显示', ratio: '历史累计 · 按月展示' },
];

export const DEFAULT_SKILL_ICONS = [
  'coding1', 'coding2', 'creative1', 'creative2', 'lifestyle1', 'lifestyle2', 'productivity1', 'productivity2', 'research1', 'research2',
] as const;

export interface StudioState {
  studioCurrentConvId: string | null;
  studioCurrentConvName: string;
  studioConvHistory: StudioMessage[];
  studioStreaming: boolean;
  _studioSwitchTab: ((name: string) => void) | null;
  _wsTreeIsEmpty: boolean;
  _studioImportZipToWorkspace: ((file: File) => unknown) | null;
  studioAttachFiles: StudioAttachment[];
  studioCurrentSubConvId: string | null;
  _studioActiveConvId: string | null;
  _studioSendBtnHTML: string | null;
  _wsTreeExpanded: Map<string, boolean>;
  _wsSelectedFile: string | null;
  _wsTreeSingleCol: boolean;
  _wsIsEditable: boolean;
  _editorPageUrl: string | null;
  _editorLibBase: string | null;
  _dragSrcPath: string | null;
  _dragOverItem: HTMLElement | null;
  _dragOverFolder: string;
  _clipboardPath: string | null;
  _clipboardMode: 'copy' | 'cut' | null;
  _ctxTarget: { path: string; type: string; parent: string; row: HTMLElement | null } | null;
  _sdSkill: unknown;
  _sdRange: DashboardRange['key'];
  _sdChart: unknown;
  _sufInited: boolean;
  _sufState: UploadFormState;
  _sufSetCopyrightRef: ((mode: string) => void) | null;
  _sufOpenIconEditor: ((file: Blob, done: (png: Blob) => void) => void) | null;
  /** The tab in view; `create` from page load until the first open. */
  activeTab: StudioTab;
}

export function initialStudioState(): StudioState {
  return {
    studioCurrentConvId: null,
    studioCurrentConvName: NEW_CONV_NAME,
    studioConvHistory: [],
    studioStreaming: false,
    _studioSwitchTab: null,
    _wsTreeIsEmpty: true,
    _studioImportZipToWorkspace: null,
    studioAttachFiles: [],
    studioCurrentSubConvId: null,
    _studioActiveConvId: null,
    _studioSendBtnHTML: null,
    _wsTreeExpanded: new Map(),
    _wsSelectedFile: null,
    _wsTreeSingleCol: false,
    _wsIsEditable: false,
    _editorPageUrl: null,
    _editorLibBase: null,
    _dragSrcPath: null,
    _dragOverItem: null,
    _dragOverFolder: '',
    _clipboardPath: null,
    _clipboardMode: null,
    _ctxTarget: null,
    _sdSkill: null,
    _sdRange: '7d',
    _sdChart: null,
    _sufInited: false,
    _sufState: { zipFile: null, mdFile: null, defaultMdFile: null, iconFile: null, iconIndex: -1, copyrightMode: '' },
    _sufSetCopyrightRef: null,
    _sufOpenIconEditor: null,
    activeTab: 'create',
  };
}

/** The one studio state of the page. */
export const studio: StudioState = initialStudioState();

/** A conversation id, or the default key when none is current. */
export function _studioTurnKey(convId: string | null | undefined): string {
  return convId || STUDIO_DEFAULT_KEY;
}

type TurnCoreGlobal = { createTurnRegistry?: typeof createTurnRegistry };

/** The studio's own turn registry; its current key is the current studio conversation. */
export const _studioTurns: TurnRegistry<TurnRecord> = (() => {
  // The shared module is loaded before the studio; the bundled copy serves a page without it.
  const core = (globalThis as { QuorlisTurnCore?: TurnCoreGlobal }).QuorlisTurnCore;
  const create = (core?.createTurnRegistry ?? createTurnRegistry) as typeof createTurnRegistry;
  return create<TurnRecord>({ getCurrentKey: () => _studioTurnKey(studio.studioCurrentConvId) });
})();

/** Display name from a stored name or id: the prefix removed; nothing gives "新建对话". */
export function _convDisplayName(nameOrId: unknown): string {
  const text = typeof nameOrId === 'string' ? nameOrId : nameOrId == null ? '' : String(nameOrId);
  const shown = text.startsWith(STUDIO_PREFIX) ? text.slice(STUDIO_PREFIX.length) : text;
  return shown || NEW_CONV_NAME;
}

/** Escapes for markup; a value that counts as false gives the empty text. */
export function _esc(value: unknown): string {
  if (!value) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Parent folder of a workspace path ("" for a top-level entry). */
export function _getParentFolder(p: string): string {
  const parts = String(p ?? '').replace(/\\/g, '/').split('/');
  parts.pop();
  return parts.join('/');
}
