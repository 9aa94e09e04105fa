/*
 * Exercises ConversationStorage against real files in a temporary folder, with a clock that stands
 * still until a test moves it and a log that is captured. Path helpers rebuild the two trees under
 * that folder, conversations and workspaces, so a test can compare what a method returned with
 * what lies on disk. The folder, the clock and the log are module variables that beforeEach
 * replaces, so stores and paths have to be made inside a test. Several cases edit or delete files
 * between two calls, and the next call then has to cope with what it finds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../../test/support/log-capture';
import { ConversationStorage } from './conversation-storage';

/**
 * A fixed instant in milliseconds (month 0 is January). Because the clock starts here, stamped
 * names such as `Alpha_${T0}` and stored ISO times can be predicted exactly.
 */
const T0 = Date.UTC(2026, 0, 1);
let dir: string;
let t: number;
let cap: CapturedLog;

/**
 * Reads `t` through a closure, so a later tick() also reaches stores that already exist. Choosing
 * the account here runs the root migration at once for a non-empty name. A second call within one
 * test opens another store on the same folder, which is how the two-account case works.
 */
function makeStore(account = 'alice'): ConversationStorage {
  const s = new ConversationStorage({ userDataDir: dir, now: () => t, log: cap.log });
  s.setCurrentUser(account);
  return s;
}
/**
 * Holds for account names that are their own folder name, such as 'alice'. A name like '../evil'
 * is stored under a changed folder name, so the account test spells out its expected paths.
 */
const storage = (account = 'alice') => path.join(dir, 'conversations', account);
const ws = (...p: string[]) => path.join(dir, 'workspaces', ...p);
const readJson = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8'));
const tick = (ms = 1000) => { t += ms; };

/** Every path under the user-data folder with its contents, to show that nothing changed. */
function snapshot(): Record<string, string> {
  // Keys are paths relative to the test folder. File times are not recorded, so rewriting a file
  // with the same text does not count as a change.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // A folder gets its own entry, marked by a trailing slash, so that creating or removing an
      // empty folder also shows up as a difference.
      if (e.isDirectory()) { out[`${path.relative(dir, p)}/`] = ''; walk(p); } else out[path.relative(dir, p)] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

// A fresh folder per test keeps projects and the migration marker of one test out of the next.
// Resetting `t` matters as much, since tick() changes the shared variable.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qc-'));
  t = T0;
  cap = captureLog();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('projects', () => {
  // An empty project id stands for the default project. The load creates its record and workspace,
  // finds no conversation to fall back to, and so adds the first one.
  it('starts empty; the first load of the default project makes it with "对话 1" and its workspace', async () => {
    const s = makeStore();
    expect((await s.listProjects())).toEqual([]);
    const conv = (await s.loadConversation('', ''));
    expect(conv).toMatchObject({ projectId: 'default-project', title: '对话 1', messages: [] });
    expect(readJson(path.join(storage(), 'default-project', '.project.json'))).toMatchObject({
      projectId: 'default-project', projectName: '默认项目', convOrder: [conv.convId],
    });
    expect(fs.statSync(ws('default-project', 'files')).isDirectory()).toBe(true);
    expect(readJson(ws('default-project', '.workspace.json'))).toEqual({ id: 'default-project', name: '默认项目', created_at: new Date(T0).toISOString() });
    // No random source is injected by makeStore, so the last four characters differ from run to
    // run and just the shape can be checked.
    expect(conv.convId).toMatch(/^conv_\d+_[0-9a-z]{4}$/);
  });

  // The columns are a label, the names to create in turn, the id expected for the last one and its
  // display name. For '../x\y' the leading dot and both separators turn into underscores while the
  // second dot stays, giving '_._x_y'. In 'a:b  c' the colon becomes an underscore and the two
  // blanks one hyphen. The repeated 'Alpha' finds its id taken and gets the clock value appended.
  // The display name keeps what the user typed, apart from trimming.
  it.each([
    ['a plain name', ['Alpha'], 'Alpha', 'Alpha'],
    ['a second project with the same name', ['Alpha', 'Alpha'], `Alpha_${T0}`, 'Alpha'],
    ['a name of blanks', ['   '], '未命名项目', '未命名项目'],
    ['a colon and two blanks', ['a:b  c'], 'a_b-c', 'a:b  c'],
    ['a leading dot', ['.hidden'], '_hidden', '.hidden'],
    ['separators and a parent step', ['../x\\y'], '_._x_y', '../x\\y'],
  ])('derives the id from %s', async (_l, names, id, name) => {
    const s = makeStore();
    let last;
    for (const n of names) last = (await s.createProject(n));
    expect(last).toMatchObject({ id, name });
    expect((await s.listConversations(id)).map((c) => c.title)).toEqual(['对话 1']);
    expect(fs.existsSync(ws(id, 'files'))).toBe(true);
  });

  // Checks the workspace after creation, after a load and after a rename, because all three paths
  // write to it and each could bring the files folder back.
  it('gives a studio project an empty workspace: its record, no files scaffold, also after a load and a rename', async () => {
    const s = makeStore();
    const p = (await s.createProject('__studio__新建对话'));
    expect(p.id).toBe('__studio__新建对话');
    expect(readJson(ws(p.id, '.workspace.json'))).toMatchObject({ id: p.id, name: '__studio__新建对话' });
    expect(fs.readdirSync(ws(p.id))).toEqual(['.workspace.json']);
    (await s.loadConversation(p.id, ''));
    expect(fs.existsSync(ws(p.id, 'files'))).toBe(false);
    const r = (await s.renameProject(p.id, '__studio__a b'));
    // The blank becomes a hyphen in the id but stays in the name, so the project really moves to a
    // new folder here.
    expect(r).toEqual({ success: true, newId: '__studio__a-b', newName: '__studio__a b' });
    expect(fs.readdirSync(ws('__studio__a-b'))).toEqual(['.workspace.json']);
  });

  // Deleting keeps the workspace on disk, so an id counts as taken while a workspace still bears
  // it. Reusing plain 'Alpha' would hand secret.txt to an unrelated project.
  it('never lets a new project inherit the workspace a deleted project left behind', async () => {
    const s = makeStore();
    (await s.createProject('Alpha'));
    fs.writeFileSync(ws('Alpha', 'files', 'secret.txt'), 'old');
    expect((await s.deleteProject('Alpha'))).toBe(true);
    expect(fs.existsSync(ws('Alpha', 'files', 'secret.txt'))).toBe(true);
    expect((await s.createProject('Alpha')).id).toBe(`Alpha_${T0}`);
  });

  // Projects missing from the order file come before those in it, so order [b, a] with a, b and c
  // present lists c, b, a. Without an order file the latest update wins, and a message to a
  // project counts as an update.
  it.each([
    ['order file lists b before a', ['b', 'a'], ['c', 'b', 'a']],
    ['no order file', null, ['c', 'b', 'a']],
    ['no order file, a touched last', null, ['a', 'c', 'b'], 'a'],
  ])('lists projects: %s', async (_l, order, want, touch?: string) => {
    const s = makeStore();
    // The clock moves between creations so that the three update times differ. With equal times
    // the newest-first cases would prove nothing.
    for (const n of ['a', 'b', 'c']) { (await s.createProject(n)); tick(); }
    if (order) (await s.reorderProjects(order));
    if (touch) (await s.addMessage(touch, '', { role: 'user', text: 'hi' }));
    expect((await s.listProjects()).map((p) => p.id)).toEqual(want);
  });

  it('counts conversations and messages in the list', async () => {
    const s = makeStore();
    const p = (await s.createProject('p'));
    (await s.addMessage('p', p.convId, { role: 'user', text: '1' }));
    (await s.addMessage('p', p.convId, { role: 'assistant', text: '2' }));
    (await s.createConversation('p', 'second'));
    // The two conversations are the one createProject adds by itself and 'second'. The message
    // count is the sum over both.
    expect((await s.listProjects())).toEqual([expect.objectContaining({ id: 'p', name: 'p', convCount: 2, messageCount: 2 })]);
  });

  // Follows one rename through the places that carry the id: project folder, order file, workspace
  // folder and workspace record.
  it('renames: the folder and workspace move to the new id, the order keeps its place', async () => {
    const s = makeStore();
    for (const n of ['a', 'b']) (await s.createProject(n));
    (await s.reorderProjects(['a', 'b']));
    fs.writeFileSync(ws('a', 'files', 'keep.txt'), 'k');
    // The outer blanks are trimmed before the id is derived, so ' new name ' gives the id
    // 'new-name' and not one with hyphens at its ends.
    expect((await s.renameProject('a', ' new name '))).toEqual({ success: true, newId: 'new-name', newName: 'new name' });
    expect(readJson(path.join(storage(), '.projects-order.json'))).toEqual(['new-name', 'b']);
    expect(fs.existsSync(path.join(storage(), 'a'))).toBe(false);
    expect(fs.readFileSync(ws('new-name', 'files', 'keep.txt'), 'utf8')).toBe('k');
    expect(readJson(ws('new-name', '.workspace.json'))).toMatchObject({ id: 'new-name', name: 'new name' });
    expect((await s.listConversations('new-name'))).toHaveLength(1);

    // A workspace left under the wanted id counts as taken: the project gets a fresh id.
    fs.mkdirSync(ws('taken'));
    expect((await s.renameProject('b', 'taken'))).toEqual({ success: true, newId: `taken_${T0}`, newName: 'taken' });
    expect(fs.existsSync(ws(`taken_${T0}`, 'files'))).toBe(true);

    // A name of blanks is refused before the project is looked up, so not even a record is
    // rewritten.
    const before = snapshot();
    expect((await s.renameProject('new-name', '   '))).toEqual({ success: false });
    expect(snapshot()).toEqual(before);
    expect((await s.renameProject('new-name', 'New Name 2')).success).toBe(true);
  });

  // In other calls an empty id means the default project. Here it has to be refused, or a missing
  // argument would delete that project.
  it('deletes a project from the order file, leaving its workspace; an empty id deletes nothing', async () => {
    const s = makeStore();
    (await s.createProject('a'));
    (await s.createProject('b'));
    (await s.reorderProjects(['a', 'b']));
    const before = snapshot();
    expect((await s.deleteProject(''))).toBe(false);
    expect(snapshot()).toEqual(before);
    expect((await s.deleteProject('a'))).toBe(true);
    expect(readJson(path.join(storage(), '.projects-order.json'))).toEqual(['b']);
    expect(fs.existsSync(ws('a', 'files'))).toBe(true);
    expect((await s.listProjects()).map((p) => p.id)).toEqual(['b']);
  });
});

describe('conversations', () => {
  it('falls back to the newest conversation, else a new "对话 1", and never writes under a foreign id', async () => {
    const s = makeStore();
    const first = (await s.loadConversation('p', ''));
    tick();
    const second = (await s.createConversation('p', '  '));
    // Two blanks trim to nothing, and a conversation without a title gets the generic one.
    expect(second.title).toBe('新对话');
    const other = (await s.createConversation('q', 'x'));
    // The id is well formed but belongs to project q. Project p has no such file, so the load
    // falls back to the head of its own order, which is the conversation created last.
    expect((await s.loadConversation('p', other.convId)).convId).toBe(second.convId);
    expect(fs.existsSync(path.join(storage(), 'p', `${other.convId}.json`))).toBe(false);
    expect((await s.listConversations('p')).map((c) => c.convId)).toEqual([second.convId, first.convId]);

    // With both conversations gone there is nothing left to fall back to, so asking for a deleted
    // id yields a new conversation under a new id and does not revive the old one.
    for (const c of [first, second]) expect((await s.deleteConversation('p', c.convId))).toBe(true);
    const fresh = (await s.loadConversation('p', first.convId));
    expect(fresh.title).toBe('对话 1');
    expect(fresh.convId).not.toBe(first.convId);
  });

  // A half-written JSON file must cost neither its bytes nor the new message. The file is renamed
  // with a `.bad-<ms>` ending, which takes it out of the listing, and the message goes to the next
  // conversation in the order.
  it('moves an unreadable conversation aside and lets a message land in the fallback', async () => {
    const s = makeStore();
    const good = (await s.loadConversation('p'));
    const bad = (await s.createConversation('p', 'bad'));
    const file = path.join(storage(), 'p', `${bad.convId}.json`);
    fs.writeFileSync(file, '{"title": "half');
    const saved = (await s.addMessage('p', bad.convId, { role: 'user', text: 'hello' }));
    // The caller learns from the returned id that the message was stored elsewhere than asked.
    expect(saved.convId).toBe(good.convId);
    expect(fs.readFileSync(`${file}.bad-${T0}`, 'utf8')).toBe('{"title": "half');
    expect(cap.has('WARN', 'conversation-store', /moved/)).toBe(true);
    expect((await s.listConversations('p')).map((c) => c.convId)).toEqual([good.convId]);
  });

  it.each([
    ['a long first user message in "对话 1"', '对话 1', [{ role: 'user', text: '  一二三四五六七八九十abcdefghijklmnop  ' }], '一二三四五六七八九十abcdefghij'],
    ['content wins over text', '新对话', [{ role: 'user', content: 'from content', text: 'from text' }], 'from content'],
    ['empty content falls back to text', '对话 12', [{ role: 'user', content: '', text: 't' }], 't'],
    ['assistant messages leave it', '对话 1', [{ role: 'assistant', text: 'answer' }], '对话 1'],
    ['only the first user message counts', '对话 1', [{ role: 'user', text: 'first' }, { role: 'user', text: 'second' }], 'first'],
    ['a title of the user stays', 'Mine', [{ role: 'user', text: 'x' }], 'Mine'],
    ['a blank message leaves it', '新对话', [{ role: 'user', text: '   ' }], '新对话'],
    ['cut by UTF-16 units', '新对话', [{ role: 'user', text: `${'a'.repeat(19)}😀x` }], `${'a'.repeat(19)}\ud83d`],
  ])('titles: %s', async (_l, title, messages, want) => {
    const s = makeStore();
    const c = (await s.createConversation('p', title));
    let last;
    for (const m of messages) last = (await s.addMessage('p', c.convId, m));
    expect(last!.title).toBe(want);
    // Loads again from disk, since the title returned by addMessage could be right while the
    // stored one is not.
    expect((await s.loadConversation('p', c.convId)).title).toBe(want);
  });

  // Fields unknown to the store, such as `_stats`, must survive, because the window reads its own
  // messages back from these files.
  it('completes message ids and times and keeps every field the window sent', async () => {
    const s = makeStore();
    const only = (await s.loadConversation('p'));
    const c = (await s.addMessage('p', '', { role: 'user', text: 'a', _stats: { n: 1 } }));
    // An id and timestamp that came with the message are kept as they are, even the number 5 where
    // the store itself would write an ISO string.
    const d = (await s.addMessage('p', '', { role: 'assistant', text: 'b', id: 'm2', timestamp: 5 }));
    expect(d.convId).toBe(only.convId);
    expect(c.messages[0]).toEqual({ role: 'user', text: 'a', _stats: { n: 1 }, id: String(T0), timestamp: new Date(T0).toISOString() });
    expect(d.messages.map((m) => m.id)).toEqual([String(T0), 'm2']);
    // The type check throws inside the queued operation, so the caller sees a rejected promise and
    // no exception at the call itself.
    await expect(s.addMessage('p', '', 'not a message')).rejects.toThrow();
  });

  // The index counts user messages from 0 and skips the assistant's. Index 1 is therefore u2, and
  // the cut removes it with everything after it, leaving u1 and a1. Index 2 asks for a third user
  // message that does not exist, while -1 and the string '1' are refused before anything is
  // loaded.
  it.each([
    [0, true, []],
    [1, true, ['u1', 'a1']],
    [2, false, ['u1', 'a1', 'u2', 'a2']],
    [-1, false, ['u1', 'a1', 'u2', 'a2']],
    ['1', false, ['u1', 'a1', 'u2', 'a2']],
  ])('truncates from user message %j: %s', async (index, ok, left) => {
    const s = makeStore();
    const c = (await s.createConversation('p', 'x'));
    for (const [role, text] of [['user', 'u1'], ['assistant', 'a1'], ['user', 'u2'], ['assistant', 'a2']]) (await s.addMessage('p', c.convId, { role, text }));
    expect((await s.truncateFromUserMessage('p', c.convId, index))).toBe(ok);
    expect((await s.loadConversation('p', c.convId)).messages.map((m) => m.text)).toEqual(left);
  });

  // Loading a missing id quietly returns another conversation. These methods therefore have to
  // compare ids before writing, or they would change a conversation the caller did not name.
  it('refuses to truncate, rename or clear a conversation other than the one named', async () => {
    const s = makeStore();
    const c = (await s.loadConversation('p'));
    (await s.addMessage('p', c.convId, { role: 'user', text: 'x' }));
    const before = snapshot();
    expect((await s.truncateFromUserMessage('p', 'conv_missing', 0))).toBe(false);
    expect((await s.renameConversation('p', 'conv_missing', 'T'))).toEqual({ success: false });
    expect((await s.clearConversation('p', 'conv_missing'))).toBe(false);
    expect(snapshot()).toEqual(before);
    expect((await s.renameConversation('p', c.convId, '  T  '))).toEqual({ success: true, title: 'T' });
    // A blank title counts as success and reports the title that stays in force.
    expect((await s.renameConversation('p', c.convId, ' '))).toEqual({ success: true, title: 'T' });
    expect((await s.clearConversation('p', c.convId))).toBe(true);
    expect((await s.loadConversation('p', c.convId))).toMatchObject({ title: 'T', messages: [] });
  });

  it('keeps produced files as a union in first-seen order', async () => {
    const s = makeStore();
    const c = (await s.loadConversation('p'));
    // The empty name is skipped, so the later union is exactly a, b, c. 'a' arrives twice and
    // keeps its first place.
    expect((await s.addConversationFiles('p', c.convId, ['a', 'b', '']))).toBe(true);
    expect((await s.addConversationFiles('p', c.convId, ['a', 'c']))).toBe(true);
    expect((await s.addConversationFiles('p', c.convId, []))).toBe(false);
    // An empty conversation id is refused here, although addMessage takes it to mean the newest
    // conversation.
    expect((await s.addConversationFiles('p', '', ['z']))).toBe(false);
    // Saving a message rewrites the whole conversation file, so this shows that the produced files
    // are carried along.
    (await s.addMessage('p', c.convId, { role: 'user', text: 'x' }));
    expect((await s.loadConversation('p', c.convId)).producedFiles).toEqual(['a', 'b', 'c']);
    expect((await s.listConversations('p'))[0].producedFiles).toEqual(['a', 'b', 'c']);
  });

  it('deletes a conversation with its output folder, never the workspace or its shared files', async () => {
    const s = makeStore();
    const c = (await s.loadConversation('p'));
    // The agent's output for a conversation lies in a workspace folder named after the
    // conversation id, next to the shared `files` folder.
    fs.mkdirSync(ws('p', c.convId));
    fs.writeFileSync(ws('p', c.convId, 'out.txt'), 'o');
    fs.writeFileSync(ws('p', 'files', 'shared.txt'), 's');
    expect((await s.deleteConversation('p', c.convId))).toBe(true);
    expect(fs.existsSync(ws('p', c.convId))).toBe(false);
    expect(readJson(path.join(storage(), 'p', '.project.json')).convOrder).toEqual([]);
    expect((await s.deleteConversation('p', ''))).toBe(true);
    // 'files' is a well-formed id, so the call succeeds, but taking it for an output folder would
    // wipe what the conversations of the project share.
    expect((await s.deleteConversation('p', 'files'))).toBe(true);
    expect(fs.readFileSync(ws('p', 'files', 'shared.txt'), 'utf8')).toBe('s');
  });
});

describe('ids that name paths', () => {
  // Parent steps, both kinds of separator, an absolute path and a NUL character. '.project' is
  // there because adding '.json' to it would name the project's own record.
  const bad = ['..', '.', 'a/b', '..\\x', '.project', 'a\u0000b', '/etc'];
  // Each entry puts the bad id in one position and a valid value in the other, so a refusal can be
  // traced to the id under test.
  const ops: Array<[string, (s: ConversationStorage, id: string) => unknown]> = [
    ['load (project)', async (s, id) => (await s.loadConversation(id, ''))],
    ['load (conversation)', async (s, id) => (await s.loadConversation('p', id))],
    ['save message (project)', async (s, id) => (await s.addMessage(id, '', { role: 'user', text: 'x' }))],
    ['save message (conversation)', async (s, id) => (await s.addMessage('p', id, { role: 'user', text: 'x' }))],
    ['create conversation', async (s, id) => (await s.createConversation(id, 't'))],
    ['list conversations', async (s, id) => (await s.listConversations(id))],
    ['rename project', async (s, id) => (await s.renameProject(id, 'n'))],
    ['delete project', async (s, id) => (await s.deleteProject(id))],
    ['delete conversation (project)', async (s, id) => (await s.deleteConversation(id, 'c'))],
    ['delete conversation (conversation)', async (s, id) => (await s.deleteConversation('p', id))],
    ['clear', async (s, id) => (await s.clearConversation('p', id))],
    ['truncate', async (s, id) => (await s.truncateFromUserMessage('p', id, 0))],
    ['produced files', async (s, id) => (await s.addConversationFiles('p', id, ['f']))],
  ];

  it.each(ops)('%s refuses traversal ids and touches nothing', async (_l, op) => {
    const s = makeStore();
    (await s.loadConversation('p'));
    // Written after makeStore, so the root migration has already run and does not pick it up. It
    // lies one level above the account folder, where a parent step would lead.
    fs.writeFileSync(path.join(dir, 'conversations', 'outside.json'), '{"keep":1}');
    const before = snapshot();
    for (const id of bad) {
      let result: unknown;
      // Some operations report refusal by their result and others reject, so an error is kept as a
      // result and both forms pass the check below.
      try { result = await op(s, id); } catch (err) { result = err; }
      expect(result === false || (result as { success?: boolean })?.success === false || result instanceof Error, `${id} → ${JSON.stringify(result)}`).toBe(true);
      // Compared after every id, so that a stray write is blamed on the id that caused it.
      expect(snapshot()).toEqual(before);
    }
  });

  it('keeps an account inside the store root', async () => {
    // Separators and blanks turn into underscores and a leading dot does too, so '..' becomes '_.'
    // and can no longer climb out of the root.
    for (const [account, folder] of [['../evil', '_._evil'], ['..', '_.'], ['a b/c', 'a_b_c']]) {
      const s = makeStore(account);
      expect(s.getStorageDir()).toBe(path.join(dir, 'conversations', folder));
    }
  });
});

describe('conversions of older layouts', () => {
  // The marker file records who received the old conversations. An empty account must not leave
  // one, or the first real account would find the migration already done.
  it('copies root conversations into the first account only, once', async () => {
    const root = path.join(dir, 'conversations');
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'old.json'), JSON.stringify({ projectName: 'Old', messages: [{ role: 'user', text: 'm' }] }));
    makeStore('');
    expect(fs.existsSync(path.join(root, '.migrated'))).toBe(false);
    const a = makeStore('alice');
    expect(readJson(path.join(root, '.migrated'))).toEqual({ migratedTo: 'alice', at: new Date(T0).toISOString() });
    expect(fs.existsSync(path.join(root, 'old.json'))).toBe(true);
    // Two steps lead here: choosing the account copied old.json into alice's folder, and this
    // listing turned the copy into a project folder with one conversation.
    expect((await a.listProjects())).toEqual([expect.objectContaining({ id: 'old', name: 'Old', convCount: 1, messageCount: 1 })]);
    expect(await makeStore('bob').listProjects()).toEqual([]);
  });

  it('converts a one-file project once, carrying its times over and keeping the old file', async () => {
    const s = makeStore();
    fs.mkdirSync(storage(), { recursive: true });
    const old = { projectName: 'Legacy', messages: [{ role: 'user', text: 'hi' }], createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-02-01T00:00:00.000Z' };
    fs.writeFileSync(path.join(storage(), 'legacy.json'), JSON.stringify(old));
    // Files starting with a dot are the store's own records, so the conversion has to pass over
    // them.
    fs.writeFileSync(path.join(storage(), '.dot.json'), '{}');
    expect((await s.listProjects())).toEqual([{ id: 'legacy', name: 'Legacy', convCount: 1, messageCount: 1, updatedAt: old.updatedAt }]);
    // The renamed file no longer ends in '.json', so the next listing does not convert it again.
    // The last line of this test checks that the count stays at 1.
    expect(fs.existsSync(path.join(storage(), 'legacy.json.migrated'))).toBe(true);
    expect(fs.existsSync(path.join(storage(), '.dot'))).toBe(false);
    const conv = (await s.loadConversation('legacy'));
    // The old creation time must reach the conversation, and the old update time the project, or
    // converting would make an ancient project look like the newest.
    expect(conv).toMatchObject({ title: '对话 1', createdAt: old.createdAt, messages: old.messages });
    expect((await s.listProjects())[0].convCount).toBe(1);
  });
});

describe('the summary index behind a listing', () => {
  const indexFile = () => path.join(storage(), 'p', '.conversations-index.json');
  // Reduces an item to what the index has to keep right: id, title, message count and produced
  // files. Update times are left out.
  const listing = async (s: ConversationStorage) => (await s.listConversations('p')).map((c) => [c.convId, c.title, c.messageCount, c.producedFiles.join(',')]);

  /** Three conversations; the listing that follows has just brought the index up to date. */
  async function seeded() {
    const s = makeStore();
    const ids: string[] = [];
    for (const title of ['一', '二', '三']) {
      // Gives the three conversations different creation times. The newest is put at the head of
      // the order, so listings run 三, 二, 一.
      tick();
      const c = await s.createConversation('p', title);
      await s.addMessage('p', c.convId, { role: 'assistant', text: title });
      ids.push(c.convId);
    }
    await s.addConversationFiles('p', ids[0], ['a.md']);
    await s.listConversations('p');
    return { s, ids };
  }

  // Each row holds a label, a change made behind the store's back, and the listing expected
  // afterwards, given the seeded ids.
  it.each<[string, (ids: string[]) => void, (ids: string[]) => Array<[string, string, number, string]>]>([
    ['a file edited behind it', (ids) => {
      const file = path.join(storage(), 'p', `${ids[1]}.json`);
      const rec = readJson(file);
      // The title changes and two messages join the one seeded, hence the count of 3. The position
      // stays, because the project's order was not touched.
      fs.writeFileSync(file, JSON.stringify({ ...rec, title: '改过的标题', messages: [...rec.messages, { role: 'user', text: 'x' }, { role: 'user', text: 'y' }] }, null, 2));
    }, (ids) => [[ids[2], '三', 1, ''], [ids[1], '改过的标题', 3, ''], [ids[0], '一', 1, 'a.md']]],
    ['a file deleted behind it', (ids) => {
      // The project record still names the deleted id. The listing has to skip it and not show a
      // conversation without a file.
      fs.rmSync(path.join(storage(), 'p', `${ids[2]}.json`));
    }, (ids) => [[ids[1], '二', 1, ''], [ids[0], '一', 1, 'a.md']]],
    ['a file added behind it', (ids) => {
      // Its creation time is later than the others', yet it is expected last: it is missing from
      // the project's order, and such conversations follow the ordered ones.
      fs.writeFileSync(path.join(storage(), 'p', 'conv_added.json'), JSON.stringify({ title: '外来', messages: [{}, {}], createdAt: new Date(T0 + 60_000).toISOString() }));
    }, (ids) => [[ids[2], '三', 1, ''], [ids[1], '二', 1, ''], [ids[0], '一', 1, 'a.md'], ['conv_added', '外来', 2, '']]],
    ['a damaged index', () => { fs.writeFileSync(indexFile(), '{"version":1,"entries":'); },
      (ids) => [[ids[2], '三', 1, ''], [ids[1], '二', 1, ''], [ids[0], '一', 1, 'a.md']]],
    ['no index at all', () => { fs.rmSync(indexFile()); },
      (ids) => [[ids[2], '三', 1, ''], [ids[1], '二', 1, ''], [ids[0], '一', 1, 'a.md']]],
  ])('stays exact with %s', async (_name, tamper, expected) => {
    const { s, ids } = await seeded();
    tamper(ids);
    expect(await listing(s)).toEqual(expected(ids));
    // The index was brought up to date: a second listing reads the same without parsing.
    expect(await listing(s)).toEqual(expected(ids));
    // The index must hold exactly the listed ids, so entries for deleted files have to go and
    // added files have to appear.
    expect(Object.keys(readJson(indexFile()).entries).sort()).toEqual(expected(ids).map((r) => r[0]).sort());
  });

  it('lists the saved state when the index write after a save never happened', async () => {
    const { s, ids } = await seeded();
    const stale = fs.readFileSync(indexFile(), 'utf8');
    await s.addMessage('p', ids[0], { role: 'user', text: '最后一条' });
    // Restoring the old index leaves a conversation file that is newer than its summary, with 1
    // message recorded where the file has 2.
    fs.writeFileSync(indexFile(), stale); // as if the process died between the two writes
    expect((await s.listConversations('p')).find((c) => c.convId === ids[0])?.messageCount).toBe(2);
    // Two messages in the first conversation and one in each of the other two make 4, so the
    // project list has to notice the stale summary as well.
    expect((await s.listProjects()).find((p) => p.id === 'p')?.messageCount).toBe(4);
  });

  it('never lets two operations interleave between a read and its write', async () => {
    const s = makeStore();
    const { convId } = await s.createConversation('p', 't');
    // The twenty calls start without waiting for one another. Were they to overlap, several would
    // load the same message list and the last write would drop the others' messages. The exact
    // order m0 to m19 also shows that calls run in the order they were made.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.addMessage('p', convId, { role: 'user', text: `m${i}` })));
    expect((await s.loadConversation('p', convId)).messages.map((m) => m.text)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  });
});
