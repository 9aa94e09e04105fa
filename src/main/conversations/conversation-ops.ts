// Window-facing operations of the project and conversation store. Failures of the store become
// `success: false` with the failure text and an ERROR line naming the ids involved.

import fs from 'node:fs';
import type { LogFn } from '../../shared/log-types';
import type { ConversationView } from '../../shared/ops/store';
import type { ConversationStorage } from '../../storage/conversation-storage';
import type { OpRegistry } from '../op-registry';

export interface ConversationOpsDeps {
  storage: ConversationStorage;
  log: LogFn;
  /** Journal entry for the main window. */
  traceback?: (title: string, detail: string, type: string) => void;
}

function cut(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 200);
}

function errorOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function field(args: unknown, name: string): unknown {
  return args && typeof args === 'object' ? (args as Record<string, unknown>)[name] : undefined;
}

export function registerConversationOps(registry: OpRegistry, deps: ConversationOpsDeps): void {
  const { storage: s, log } = deps;
  const note = (title: string, detail: string) => deps.traceback?.(title, detail, 'project');
  const fail = (action: string, ids: string, err: unknown) => {
    log('ERROR', action, `${ids} error=${cut(err)}`);
    return { success: false as const, error: errorOf(err) };
  };

  registry.handle('store.listProjects', async () => {
    try {
      const dir = s.storageDirPath();
      const exists = fs.existsSync(dir);
      const projects = await s.listProjects();
      log('INFO', 'list-projects', `dir=${dir} exists=${exists} count=${projects.length}`);
      return { success: true as const, projects };
    } catch (err) {
      return { ...fail('list-projects', '', err), projects: [] as [] };
    }
  });

  registry.handle('store.createProject', async (_c, name) => {
    try {
      log('INFO', 'create-project', `name=${String(name ?? '')} dir=${s.storageDirPath()}`);
      const project = await s.createProject(name);
      log('INFO', 'create-project', `ok id=${project.id}`);
      note('新建项目', project.name || project.id);
      return { success: true as const, project };
    } catch (err) {
      return fail('create-project', `name=${String(name ?? '')}`, err);
    }
  });

  registry.handle('store.deleteProject', async (_c, projectId) => {
    const ok = await s.deleteProject(projectId);
    if (!ok) return { success: false as const };
    log('INFO', 'delete-project', `projectId=${projectId}`);
    note('删除项目', String(projectId));
    return { success: true as const };
  });

  registry.handle('store.renameProject', async (_c, projectId, newName) => {
    const r = await s.renameProject(projectId, newName);
    if (!r.success) {
      log('WARN', 'rename-project', `projectId=${projectId} newName=${String(newName ?? '')}`);
      return { success: false as const };
    }
    log('INFO', 'rename-project', `projectId=${projectId} -> newId=${r.newId} newName=${r.newName}`);
    note('重命名项目', `${projectId} → ${r.newName}`);
    return r;
  });

  registry.handle('store.reorderProjects', async (_c, ids) => {
    const list = Array.isArray(ids) ? ids : [];
    if (!(await s.reorderProjects(list))) return { success: false as const };
    log('INFO', 'reorder-projects', `n=${list.length}`);
    return { success: true as const };
  });

  registry.handle('store.listConversations', async (_c, projectId) => {
    try {
      return { success: true as const, conversations: await s.listConversations(projectId) };
    } catch (err) {
      return { ...fail('list-conversations', `projectId=${projectId}`, err), conversations: [] as [] };
    }
  });

  registry.handle('store.createConversation', async (_c, projectId, title) => {
    try {
      const conversation = await s.createConversation(projectId, title) as ConversationView;
      log('INFO', 'create-conversation', `projectId=${projectId} convId=${conversation.convId}`);
      return { success: true as const, conversation };
    } catch (err) {
      return fail('create-conversation', `projectId=${projectId}`, err);
    }
  });

  registry.handle('store.loadConversation', async (_c, projectId, convId) => {
    try {
      const conversation = await s.loadConversation(projectId, convId) as ConversationView;
      log('INFO', 'load-conversation', `projectId=${projectId} convId=${conversation.convId} msgCount=${conversation.messages.length}`);
      return { success: true as const, conversation };
    } catch (err) {
      return fail('load-conversation', `projectId=${projectId} convId=${convId}`, err);
    }
  });

  registry.handle('store.saveMessage', async (_c, args) => {
    const projectId = field(args, 'projectId');
    const convId = field(args, 'convId');
    const message = field(args, 'message');
    try {
      const conversation = await s.addMessage(projectId, convId, message) as ConversationView;
      log('INFO', 'save-message', `projectId=${projectId} convId=${conversation.convId} role=${field(message, 'role')}`);
      return { success: true as const, conversation };
    } catch (err) {
      return fail('save-message', `projectId=${projectId} convId=${convId}`, err);
    }
  });

  registry.handle('store.truncateConversation', async (_c, args) => {
    const projectId = field(args, 'projectId');
    const convId = field(args, 'convId');
    const fromUserIndex = field(args, 'fromUserIndex');
    try {
      const ok = await s.truncateFromUserMessage(projectId, convId, fromUserIndex);
      log('INFO', 'truncate-conversation', `projectId=${projectId} convId=${convId} fromUserIndex=${fromUserIndex} ok=${ok}`);
      return { success: ok };
    } catch (err) {
      return fail('truncate-conversation', `projectId=${projectId} convId=${convId}`, err);
    }
  });

  registry.handle('store.addConversationFiles', async (_c, args) => {
    const projectId = field(args, 'projectId');
    const convId = field(args, 'convId');
    try {
      return { success: await s.addConversationFiles(projectId, convId, field(args, 'files')) };
    } catch (err) {
      return fail('add-conversation-files', `projectId=${projectId} convId=${convId}`, err);
    }
  });

  registry.handle('store.renameConversation', async (_c, projectId, convId, title) => {
    try {
      const r = await s.renameConversation(projectId, convId, title);
      return r.success ? r : { success: false as const };
    } catch (err) {
      return fail('rename-conversation', `projectId=${projectId} convId=${convId}`, err);
    }
  });

  registry.handle('store.deleteConversation', async (_c, projectId, convId) => ({ success: await s.deleteConversation(projectId, convId) }));

  registry.handle('store.clearConversation', async (_c, projectId, convId) => {
    try {
      const ok = await s.clearConversation(projectId, convId);
      if (ok) log('INFO', 'clear-conversation', `projectId=${projectId} convId=${convId}`);
      return { success: ok };
    } catch (err) {
      return fail('clear-conversation', `projectId=${projectId} convId=${convId}`, err);
    }
  });
}
