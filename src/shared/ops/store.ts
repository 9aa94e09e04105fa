/*
 * Types the requests through which a window lists, creates, changes and deletes projects and their
 * conversations. A conversation is addressed by its project id together with its own id, so a
 * window has to keep both from the answers. Renaming a project answers with a `newId`, which code
 * holding the old id has to take over. The two list requests carry an empty array even on failure,
 * so their list can be read without checking `success` first.
 */
import { request, type OpTable, type Result } from '../op-def';

export interface ProjectView { id: string; name: string; convCount: number; messageCount: number; updatedAt: string }
/**
 * A list row counts the messages instead of carrying them; the messages themselves come with
 * `ConversationView`.
 */
export interface ConversationItemView {
  convId: string; title: string; messageCount: number; producedFiles: string[]; createdAt: string; updatedAt: string;
}
/** A message as the window sent it; the store adds `id` and `timestamp` when missing. */
export type MessageView = Record<string, unknown>;
export interface ConversationView {
  convId: string; projectId: string; title: string; messages: MessageView[]; producedFiles: string[];
  createdAt: string; updatedAt: string;
}
/**
 * `convId` arrives with the new project, so a window has a conversation to address without a
 * second request.
 */
export interface CreatedProjectView { id: string; name: string; convId: string }

/**
 * `error` is optional here, so a caller needs a text of its own for a failure that comes without
 * one.
 */
type Done = { success: true } | { success: false; error?: string };

export const storeOps = {
  'store.listProjects': request<[], { success: true; projects: ProjectView[] } | { success: false; error: string; projects: [] }>(),
  'store.createProject': request<[name: string], Result<{ project: CreatedProjectView }>>(),
  'store.deleteProject': request<[projectId: string], Done>(),
  'store.renameProject': request<[projectId: string, newName: string], { success: true; newId: string; newName: string } | { success: false; error?: string }>(),
  'store.reorderProjects': request<[ids?: string[]], Done>(),
  'store.listConversations': request<[projectId: string], { success: true; conversations: ConversationItemView[] } | { success: false; error: string; conversations: [] }>(),
  'store.createConversation': request<[projectId: string, title?: string], Result<{ conversation: ConversationView }>>(),
  /** Falls back to the project's newest conversation (or a new one): adopt the returned `convId`. */
  'store.loadConversation': request<[projectId: string, convId?: string], Result<{ conversation: ConversationView }>>(),
  'store.saveMessage': request<[args: { projectId: string; convId: string; message: MessageView }], Result<{ conversation: ConversationView }>>(),
  'store.truncateConversation': request<[args: { projectId: string; convId: string; fromUserIndex: number }], Done>(),
  'store.addConversationFiles': request<[args: { projectId: string; convId: string; files: string[] }], Done>(),
  'store.renameConversation': request<[projectId: string, convId: string, title: string], { success: true; title: string } | { success: false; error?: string }>(),
  'store.deleteConversation': request<[projectId: string, convId: string], Done>(),
  'store.clearConversation': request<[projectId: string, convId: string], Done>(),
} as const satisfies OpTable;
