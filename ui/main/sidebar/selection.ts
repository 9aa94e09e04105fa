// The main page's current selection: which project and conversation the chat shows. Every chat
// part reads it; the sidebar, the breadcrumb and the history loader change it.

export const DEFAULT_PROJECT_ID = 'default-project';
export const DEFAULT_PROJECT_NAME = '默认项目';
export const STUDIO_PREFIX = '__studio__';
export const KEY_PROJECT = 'currentProjectId';
export const KEY_CONV = 'currentConvId';

export interface StoredMessage { role?: string; content?: unknown; [field: string]: unknown }

export interface Selection {
  currentProjectId: string | null;
  currentProjectName: string;
  currentConvId: string | null;
  currentConvTitle: string;
  conversationHistory: StoredMessage[];
}

export type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function createSelection(): Selection {
  return {
    currentProjectId: DEFAULT_PROJECT_ID,
    currentProjectName: DEFAULT_PROJECT_NAME,
    currentConvId: null,
    currentConvTitle: '',
    conversationHistory: [],
  };
}

export function isStudioProject(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(STUDIO_PREFIX);
}

/** The main page never lists, counts or falls back to the Skill Studio's projects. */
export function mainProjects<P extends { id: string }>(list: readonly P[] | null | undefined): P[] {
  return (Array.isArray(list) ? list : []).filter((p) => p && !isStudioProject(p.id));
}
