// The records of the project and conversation store as they stand in its JSON files, and the
// list items it answers with.

export interface ProjectRecord {
  projectId: string;
  projectName: string;
  createdAt: string;
  updatedAt: string;
  convOrder: string[];
  [extra: string]: unknown;
}

/** A message exactly as the window sent it, with `id` and `timestamp` completed. */
export interface StoredMessage {
  id: string | number;
  timestamp: string | number;
  role?: string;
  content?: unknown;
  text?: unknown;
  [field: string]: unknown;
}

export interface Conversation {
  convId: string;
  projectId: string;
  title: string;
  messages: StoredMessage[];
  producedFiles: string[];
  createdAt: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export interface WorkspaceRecord { id: string; name: string; created_at: string; [extra: string]: unknown }

export interface ProjectListItem { id: string; name: string; convCount: number; messageCount: number; updatedAt: string }

export interface ConversationListItem {
  convId: string;
  title: string;
  messageCount: number;
  producedFiles: string[];
  createdAt: string;
  updatedAt: string;
}

export interface CreateProjectResult { id: string; name: string; convId: string }

export type RenameProjectResult = { success: true; newId: string; newName: string } | { success: false };
export type RenameConversationResult = { success: true; title: string } | { success: false };

export const EPOCH_ISO = new Date(0).toISOString();

export function timeOf(iso: unknown): number {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? 0 : t;
}
