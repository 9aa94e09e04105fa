import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import type { ShellWindow } from '../../shell/types';
import { ConversationStorage } from '../../storage/conversation-storage';
import { createOpRegistry } from '../op-registry';
import { registerConversationOps } from './conversation-ops';

let dir: string;
beforeEach(async () => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qo-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sender = { id: 1 } as ShellWindow;

function setup() {
  const cap = captureLog();
  const storage = new ConversationStorage({ userDataDir: dir, now: () => 1000, log: cap.log });
  const registry = createOpRegistry();
  const notes: string[] = [];
  registerConversationOps(registry, { storage, log: cap.log, traceback: (t, d, ty) => notes.push(`${t}|${d}|${ty}`) });
  const call = (name: string, ...args: unknown[]) => registry.dispatch({ name, args, kind: 'request', sender }) as Promise<any>;
  return { cap, call, notes, registry };
}

describe('store operations for windows', () => {
  it('serves the sidebar and the chat: create, save, load, rename, list', async () => {
    const { call, cap, notes, registry } = setup();
    expect(registry.missing().filter((n) => n.startsWith('store.'))).toEqual([]);
    const { project } = await call('store.createProject', 'My Work');
    expect(project).toMatchObject({ id: 'My-Work', name: 'My Work' });
    const saved = await call('store.saveMessage', { projectId: project.id, convId: project.convId, message: { role: 'user', text: 'first question' } });
    expect(saved).toMatchObject({ success: true, conversation: { convId: project.convId, title: 'first question' } });
    expect((await call('store.loadConversation', project.id, 'conv_gone')).conversation.convId).toBe(project.convId);
    expect(await call('store.renameProject', project.id, 'Renamed')).toEqual({ success: true, newId: 'Renamed', newName: 'Renamed' });
    expect((await call('store.listProjects')).projects).toEqual([expect.objectContaining({ id: 'Renamed', messageCount: 1 })]);
    expect(await call('store.truncateConversation', { projectId: 'Renamed', convId: project.convId, fromUserIndex: 0 })).toEqual({ success: true });
    expect(await call('store.renameProject', 'Renamed', ' ')).toEqual({ success: false });

    expect(notes).toEqual(['新建项目|My Work|project', '重命名项目|My-Work → Renamed|project']);
    expect(cap.lines).toEqual(expect.arrayContaining([
      `INFO create-project | ok id=My-Work`,
      `INFO save-message | projectId=My-Work convId=${project.convId} role=user`,
      `INFO load-conversation | projectId=My-Work convId=${project.convId} msgCount=1`,
      `INFO rename-project | projectId=My-Work -> newId=Renamed newName=Renamed`,
      `INFO list-projects | dir=${path.join(dir, 'conversations')} exists=true count=1`,
      `INFO truncate-conversation | projectId=Renamed convId=${project.convId} fromUserIndex=0 ok=true`,
    ]));
  });

  it('answers a refused id with success false, the failure text and an ERROR line', async () => {
    const { call, cap } = setup();
    const r = await call('store.saveMessage', { projectId: '../etc', convId: '', message: { role: 'user', text: 'x' } });
    expect(r).toEqual({ success: false, error: expect.stringContaining('无效的项目 ID') });
    expect(cap.has('ERROR', 'save-message', /^projectId=\.\.\/etc convId= error=无效的项目 ID/)).toBe(true);
    expect(await call('store.listConversations', '..')).toMatchObject({ success: false, conversations: [] });
    expect(await call('store.deleteProject', '..')).toEqual({ success: false });
    expect(fs.existsSync(path.join(dir, 'etc'))).toBe(false);
  });
});
