// The project and conversation store: one folder per project, one JSON file per conversation,
// one folder tree per account, and the project workspaces the agent works in. Conversation files
// are read and written asynchronously (they can be large, and a listing touches all of them), and
// every operation runs in one queue, so two operations never interleave between a read and the
// write that follows it.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { noLog, type LogFn } from '../../shared/log-types';
import { accountFolderName } from '../account-folder';
import { isDirSync } from '../json-read';
import { resolveInside } from '../path-guard';
import {
  DEFAULT_PROJECT_ID, FIRST_CONV_TITLE, implicitProjectName, isDefaultTitle, NEW_CONV_TITLE,
  newConvId, pathSafeId, projectIdFromName, UNNAMED_PROJECT,
} from './store-ids';
import { LOG_ACTION, PROJECT_FILE, StoreFiles } from './store-files';
import { conversationSummaries, INDEX_FILE, updateSummary } from './store-index';
import { convertOneFileProject, migrateRootIntoAccount } from './store-migrations';
import {
  EPOCH_ISO, timeOf, type Conversation, type ConversationListItem, type CreateProjectResult, type ProjectListItem,
  type ProjectRecord, type RenameConversationResult, type RenameProjectResult, type StoredMessage,
} from './store-records';

/**
 * Only the data folder is required. The clock drives timestamps, conversation ids and the suffixes
 * of taken project ids, so a fixed clock makes most results repeatable.
 */
export interface ConversationStorageDeps {
  userDataDir: string;
  now?: () => number;
  log?: LogFn;
  /** Random integer in [0, n), for conversation ids. */
  random?: (n: number) => number;
}

/**
 * Counted in UTF-16 units by String.slice, so a character made of two units can be cut in half at
 * the limit.
 */
const TITLE_FROM_MESSAGE = 20;

/**
 * Turns an empty string into undefined as well, so that `text(x) ?? fallback` also replaces names
 * and dates that are present but empty.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Public operations on projects and conversations wrap their work in serial(), while the private
 * helpers expect to run inside such an operation. Code inside an operation must call load() or
 * save() and not the public loadConversation() or saveConversation(): awaiting a queued call from
 * within the queue would wait for itself and block everything behind it.
 */
export class ConversationStorage {
  private readonly root: string;
  private readonly workspacesRoot: string;
  private readonly now: () => number;
  private readonly log: LogFn;
  private readonly random?: (n: number) => number;
  private account = '';
  /**
   * Null means that the next store() call has to build it for the current account.
   */
  private files: StoreFiles | null = null;
  /**
   * The end of the chain of operations. It holds a promise that does not reject, since serial()
   * stores it with the error already caught.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: ConversationStorageDeps) {
    this.root = path.join(deps.userDataDir, 'conversations');
    this.workspacesRoot = path.join(deps.userDataDir, 'workspaces');
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? noLog;
    this.random = deps.random;
  }

  /**
   * The cached StoreFiles is bound to the previous account's folder and must be dropped, or later
   * calls would go on writing there. With an empty folder name the store works directly in the
   * root and the migration is skipped.
   */
  setCurrentUser(account: string): void {
    this.account = accountFolderName(account);
    this.files = null;
    if (this.account) migrateRootIntoAccount(this.root, this.account, this.now, this.log);
  }

  /**
   * Going through store() creates the folder if it does not exist yet, unlike storageDirPath().
   */
  getStorageDir(): string { return this.store().storageDir; }

  /** The storage folder's path without making it. */
  storageDirPath(): string { return this.account ? resolveInside(this.root, this.account) : this.root; }

  // ---- projects ----

  createProject(name: unknown): Promise<CreateProjectResult> {
    return this.serial(async () => {
    const f = this.store();
    const projectName = String(name ?? '').trim() || UNNAMED_PROJECT;
    // A name can leave nothing usable for an id, in which case the clock supplies one, such as
    // proj_1000. Either result then goes through freeProjectId, since a folder or workspace may
    // already bear it.
    const id = this.freeProjectId(projectIdFromName(projectName) || `proj_${this.now()}`);
    const nowIso = f.iso();
    const record: ProjectRecord = { projectId: id, projectName, createdAt: nowIso, updatedAt: nowIso, convOrder: [] };
    fs.mkdirSync(f.projectDir(id), { recursive: true });
    f.writeProject(id, record);
    f.ensureWorkspace(id, projectName);
    // Passes the same record object on: newConversation puts the new id into its convOrder and
    // writes the record a second time.
    const conv = await this.newConversation(id, record, FIRST_CONV_TITLE);
    return { id, name: projectName, convId: conv.convId };
    });
  }

  /**
   * Reads the folder twice, because the first pass can turn old one-file projects into folders
   * that the second pass then has to find. A failure is logged and gives an empty list, so the
   * caller does not see a rejection.
   */
  listProjects(): Promise<ProjectListItem[]> {
    return this.serial(async () => {
    try {
      const f = this.store();
      for (const d of fs.readdirSync(f.storageDir, { withFileTypes: true })) {
        // Cutting five characters drops '.json', so legacy.json is converted under the id
        // 'legacy'.
        if (d.isFile() && !d.name.startsWith('.') && d.name.endsWith('.json')) this.convertOneFile(d.name.slice(0, -5));
      }
      const items: ProjectListItem[] = [];
      for (const d of fs.readdirSync(f.storageDir, { withFileTypes: true })) {
        if (!d.isDirectory() || d.name.startsWith('.')) continue;
        const rec = f.readProject(d.name);
        // A folder without a usable project record is left out of the list and left alone on disk.
        if (!rec) continue;
        const convs = await this.conversationItems(d.name, rec);
        items.push({
          id: text(rec.projectId) ?? d.name,
          name: text(rec.projectName) ?? d.name,
          convCount: convs.length,
          messageCount: convs.reduce((n, c) => n + c.messageCount, 0),
          updatedAt: text(rec.updatedAt) ?? EPOCH_ISO,
        });
      }
      const newestFirst = (a: ProjectListItem, b: ProjectListItem) => timeOf(b.updatedAt) - timeOf(a.updatedAt);
      const order = f.readOrder();
      // Without a manual order the last update decides, so a project moves up when one of its
      // conversations is saved.
      if (order.length === 0) return items.sort(newestFirst);
      const inOrder = new Set(order);
      const byId = new Map(items.map((p) => [p.id, p]));
      // The order file may name an id twice or name a project that is gone. The set removes
      // repeats and the filter drops ids without a project.
      const ordered = [...new Set(order)].map((id) => byId.get(id)).filter((p): p is ProjectListItem => !!p);
      // Projects the user has not placed yet come first. With order [b, a] and projects a, b, c
      // the result is c, b, a.
      return [...items.filter((p) => !inOrder.has(p.id)).sort(newestFirst), ...ordered];
    } catch (err) {
      this.log('WARN', LOG_ACTION, `list projects: ${(err as Error).message}`);
      return [];
    }
    });
  }

  deleteProject(projectId: unknown): Promise<boolean> {
    return this.serial(async () => {
    // Elsewhere an empty id means the default project. Deleting must not follow that rule, or a
    // missing argument would remove it.
    if (projectId === undefined || projectId === null || projectId === '') return false;
    try {
      const f = this.store();
      const id = pathSafeId(String(projectId), '项目 ID');
      f.removeChild(f.storageDir, f.projectDir(id));
      // If the old one-file form stayed, the next listing would convert it and bring the deleted
      // project back. The `.migrated` copy goes with it, while the workspace is kept.
      fs.rmSync(f.oneFileProject(id), { force: true });
      fs.rmSync(`${f.oneFileProject(id)}.migrated`, { force: true });
      const order = f.readOrder();
      if (order.includes(id)) f.writeOrder(order.filter((x) => x !== id));
      return true;
    } catch (err) {
      this.log('WARN', LOG_ACTION, `delete project ${String(projectId)}: ${(err as Error).message}`);
      return false;
    }
    });
  }

  renameProject(projectId: unknown, newName: unknown): Promise<RenameProjectResult> {
    return this.serial(async () => {
    const name = String(newName ?? '').trim();
    if (!name) return { success: false };
    try {
      const f = this.store();
      const oldId = this.projectIdOf(projectId);
      // Creates the project when it does not exist, and converts an old one-file project first, so
      // there is a folder to move in either case.
      const rec = this.ensureProject(oldId);
      const wanted = projectIdFromName(name) || oldId;
      // Different names can give the same id: 'a b' and 'a  b' both become 'a-b'. Then no folder
      // moves and just the display name changes. Asking freeProjectId here would find the
      // project's own folder and add a needless suffix.
      if (wanted === oldId) {
        rec.projectName = name;
        f.writeProject(oldId, rec);
        f.setWorkspaceIdentity(oldId, name);
        return { success: true, newId: oldId, newName: name };
      }
      const newId = this.freeProjectId(wanted);
      fs.renameSync(f.projectDir(oldId), f.projectDir(newId));
      rec.projectId = newId;
      rec.projectName = name;
      // Has to follow the folder move, because the record's path is derived from the new id.
      f.writeProject(newId, rec);
      const oldWs = f.workspaceDir(oldId);
      const newWs = f.workspaceDir(newId);
      // Moves the workspace when there is one and its new place is free. The identity is written
      // afterwards, so the workspace record names the new id.
      if (isDirSync(oldWs) && !fs.existsSync(newWs)) fs.renameSync(oldWs, newWs);
      f.setWorkspaceIdentity(newId, name);
      const order = f.readOrder();
      // Replaces the id where it stands, so a renamed project keeps its position in the manual
      // order.
      if (order.includes(oldId)) f.writeOrder(order.map((x) => (x === oldId ? newId : x)));
      return { success: true, newId, newName: name };
    } catch (err) {
      this.log('WARN', LOG_ACTION, `rename project ${String(projectId)}: ${(err as Error).message}`);
      return { success: false };
    }
    });
  }

  /**
   * Anything other than an array stores an empty order, which listProjects treats as no manual
   * order.
   */
  reorderProjects(ids: unknown): Promise<boolean> {
    return this.serial(async () => {
      try {
        this.store().writeOrder(Array.isArray(ids) ? ids.map(String) : []);
        return true;
      } catch (err) {
        this.log('WARN', LOG_ACTION, `reorder projects: ${(err as Error).message}`);
        return false;
      }
    });
  }

  /**
   * Runs at once and outside the queue, and a malformed id throws directly to the caller.
   */
  ensureWorkspaceDir(projectId: unknown, projectName?: string): void {
    this.store().ensureWorkspace(this.projectIdOf(projectId), projectName);
  }

  // ---- conversations ----

  listConversations(projectId: unknown): Promise<ConversationListItem[]> {
    return this.serial(async () => {
      const id = this.projectIdOf(projectId);
      // Asking for an unknown project creates its record and workspace but no conversation, so the
      // result is an empty list.
      return this.conversationItems(id, this.ensureProject(id));
    });
  }

  createConversation(projectId: unknown, title?: unknown): Promise<Conversation> {
    return this.serial(async () => {
      const id = this.projectIdOf(projectId);
      return this.newConversation(id, this.ensureProject(id), String(title ?? '').trim() || NEW_CONV_TITLE);
    });
  }

  /** Never fails for a missing conversation: falls back to the newest one, else a new "对话 1". */
  loadConversation(projectId: unknown, convId?: unknown): Promise<Conversation> {
    return this.serial(() => this.load(projectId, convId));
  }

  /**
   * The unqueued form, for operations that already hold the queue. A missing or unreadable
   * conversation leads to a different one, so a caller about to change a named conversation must
   * compare the returned convId with the one it asked for.
   */
  private async load(projectId: unknown, convId?: unknown): Promise<Conversation> {
    const pid = this.projectIdOf(projectId);
    const rec = this.ensureProject(pid);
    const wanted = this.convIdOf(convId);
    if (wanted) {
      const conv = await this.readConversation(pid, wanted);
      if (conv) return conv;
    }
    // The head of the listing is normally the conversation created last, because newConversation
    // puts its id in front.
    const first = (await this.conversationItems(pid, rec))[0];
    const conv = first && await this.readConversation(pid, first.convId);
    return conv || this.newConversation(pid, rec, FIRST_CONV_TITLE);
  }

  saveConversation(projectId: unknown, convId: unknown, conv: Conversation): Promise<boolean> {
    return this.serial(() => this.save(projectId, convId, conv));
  }

  /**
   * Turns a failed write into a logged false. addMessage calls writeConversation directly instead,
   * so there a failed write rejects and the message is not lost unnoticed.
   */
  private async save(projectId: unknown, convId: unknown, conv: Conversation): Promise<boolean> {
    try {
      await this.writeConversation(this.projectIdOf(projectId), pathSafeId(String(convId ?? ''), '对话 ID'), conv);
      return true;
    } catch (err) {
      this.log('WARN', LOG_ACTION, `save conversation ${String(convId)}: ${(err as Error).message}`);
      return false;
    }
  }

  addMessage(projectId: unknown, convId: unknown, message: unknown): Promise<Conversation> {
    return this.serial(async () => {
    // Arrays and null also have the type 'object', so both need a test of their own.
    if (!message || typeof message !== 'object' || Array.isArray(message)) throw new Error('message 必须是对象');
    const pid = this.projectIdOf(projectId);
    const conv = await this.load(pid, convId);
    // Copies the message so that the id and timestamp filled in below do not appear on the
    // caller's object. Fields the store does not know are kept.
    const msg: StoredMessage = { ...(message as Record<string, unknown>) } as StoredMessage;
    if (msg.id === undefined || msg.id === null || msg.id === '') msg.id = String(this.now());
    if (msg.timestamp === undefined || msg.timestamp === null || msg.timestamp === '') msg.timestamp = new Date(this.now()).toISOString();
    conv.messages.push(msg);
    // Just a default title is replaced, so after the first usable user message, or after a rename
    // by the user, later messages leave it alone.
    if (msg.role === 'user' && isDefaultTitle(conv.title)) {
      const source = typeof msg.content === 'string' && msg.content !== '' ? msg.content
        : typeof msg.text === 'string' ? msg.text : '';
      const title = source.trim().slice(0, TITLE_FROM_MESSAGE);
      // A blank message leaves the default title in place, so the next user message with text can
      // still supply one.
      if (title) conv.title = title;
    }
    // Saves under the id that was loaded and not the one asked for, because load() may have fallen
    // back to another conversation.
    return this.writeConversation(pid, conv.convId, conv);
    });
  }

  truncateFromUserMessage(projectId: unknown, convId: unknown, fromUserIndex: unknown): Promise<boolean> {
    return this.serial(async () => {
    const wanted = this.convIdOf(convId);
    // Written as `!(x >= 0)` so that NaN is refused too; `x < 0` would let it pass.
    if (!wanted || typeof fromUserIndex !== 'number' || !(fromUserIndex >= 0)) return false;
    const pid = this.projectIdOf(projectId);
    const conv = await this.load(pid, wanted);
    if (conv.convId !== wanted) return false;
    let users = 0;
    // The counter rises at user messages only, since `&&` skips it for the rest. For u1, a1, u2
    // and index 1 it compares 0 at u1 and 1 at u2, giving a cut at position 2. A fraction such as
    // 0.5 matches nothing and ends as false.
    const cut = conv.messages.findIndex((m) => m?.role === 'user' && users++ === fromUserIndex);
    if (cut < 0) return false;
    conv.messages = conv.messages.slice(0, cut);
    return this.save(pid, wanted, conv);
    });
  }

  addConversationFiles(projectId: unknown, convId: unknown, files: unknown): Promise<boolean> {
    return this.serial(async () => {
    const wanted = this.convIdOf(convId);
    if (!wanted || !Array.isArray(files) || files.length === 0) return false;
    try {
      const pid = this.projectIdOf(projectId);
      const conv = await this.load(pid, wanted);
      // A Set keeps insertion order, so known files stay in place, repeats vanish and new ones are
      // appended.
      const merged = new Set(conv.producedFiles);
      for (const entry of files) {
        const s = entry === undefined || entry === null ? '' : String(entry);
        if (s) merged.add(s);
      }
      conv.producedFiles = [...merged];
      return await this.save(pid, conv.convId, conv);
    } catch (err) {
      this.log('WARN', LOG_ACTION, `add produced files to ${wanted}: ${(err as Error).message}`);
      return false;
    }
    });
  }

  renameConversation(projectId: unknown, convId: unknown, title: unknown): Promise<RenameConversationResult> {
    return this.serial(async (): Promise<RenameConversationResult> => {
      const pid = this.projectIdOf(projectId);
      const wanted = this.convIdOf(convId);
      if (!wanted) return { success: false };
      const conv = await this.load(pid, wanted);
      if (conv.convId !== wanted) return { success: false };
      const t = String(title ?? '').trim();
      // A blank title keeps the old one. The conversation is still saved and the call succeeds,
      // returning the title in force.
      if (t) conv.title = t;
      return (await this.save(pid, wanted, conv)) ? { success: true, title: conv.title } : { success: false };
    });
  }

  deleteConversation(projectId: unknown, convId: unknown): Promise<boolean> {
    return this.serial(async () => {
    try {
      const f = this.store();
      const pid = this.projectIdOf(projectId);
      const cid = this.convIdOf(convId);
      // With `force` a file that is already gone is no error, so deleting twice also returns true.
      await fsp.rm(f.conversationFile(pid, cid), { force: true });
      if (cid) await updateSummary(f.projectDir(pid), cid, null, this.indexDeps());
      // Looks the project up without ensureProject, which would create a record for an unknown id
      // in the middle of a delete.
      const rec = f.hasProjectFolder(pid) ? f.readProject(pid) : undefined;
      if (rec) {
        rec.convOrder = rec.convOrder.filter((x) => x !== cid);
        f.writeProject(pid, rec);
      }
      // `files` is the workspace's shared folder, never a conversation's output folder.
      if (cid && cid !== 'files') {
        const ws = f.workspaceDir(pid);
        // The conversation is already gone by now, so a failure to remove its output folder is
        // logged and does not turn the result into false.
        try {
          f.removeChild(ws, resolveInside(ws, cid));
        } catch (err) {
          this.log('WARN', LOG_ACTION, `output folder of ${cid}: ${(err as Error).message}`);
        }
      }
      return true;
    } catch (err) {
      this.log('WARN', LOG_ACTION, `delete conversation ${String(convId)}: ${(err as Error).message}`);
      return false;
    }
    });
  }

  clearConversation(projectId: unknown, convId: unknown): Promise<boolean> {
    return this.serial(async () => {
      const pid = this.projectIdOf(projectId);
      const wanted = this.convIdOf(convId);
      if (!wanted) return false;
      const conv = await this.load(pid, wanted);
      if (conv.convId !== wanted) return false;
      // Empties the messages only; the title and the list of produced files stay.
      conv.messages = [];
      return this.save(pid, wanted, conv);
    });
  }

  // ---- internals ----

  /** Runs `op` after every operation queued before it; a failing one does not stop the queue. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    // The queue keeps a version whose error is swallowed, while the caller gets `run` itself and
    // still sees the rejection.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Gives the index the same reader that readConversation uses, so both treat a damaged
   * conversation file alike.
   */
  private indexDeps() {
    const f = this.store();
    return { readConversation: (file: string) => f.readObjectAsync(file), log: this.log, logAction: LOG_ACTION };
  }

  /**
   * Builds the StoreFiles on first use and keeps it until setCurrentUser clears it, so the account
   * folder is created when something needs it.
   */
  private store(): StoreFiles {
    if (!this.files) {
      const dir = this.storageDirPath();
      fs.mkdirSync(dir, { recursive: true });
      this.files = new StoreFiles(dir, this.workspacesRoot, this.now, this.log);
    }
    return this.files;
  }

  /** Empty stands for the default project; anything else must be one plain component. */
  private projectIdOf(projectId: unknown): string {
    if (projectId === undefined || projectId === null || projectId === '') return DEFAULT_PROJECT_ID;
    return pathSafeId(String(projectId), '项目 ID');
  }

  /**
   * An empty result means that no conversation was named, which callers test for before they touch
   * a file. A malformed id throws instead.
   */
  private convIdOf(convId: unknown): string {
    if (convId === undefined || convId === null || convId === '') return '';
    return pathSafeId(String(convId), '对话 ID');
  }

  private nextConvId(): string { return newConvId(this.now(), this.random); }

  private convertOneFile(projectId: string): void {
    convertOneFileProject(this.store(), projectId, () => this.nextConvId(), this.log);
  }

  private ensureProject(projectId: string): ProjectRecord {
    const f = this.store();
    // Must come before the record is read. Otherwise an old one-file project would look missing
    // and an empty record would be created under its id.
    this.convertOneFile(projectId);
    let rec = f.readProject(projectId);
    if (!rec) {
      const nowIso = f.iso();
      rec = { projectId, projectName: implicitProjectName(projectId), createdAt: nowIso, updatedAt: nowIso, convOrder: [] };
      fs.mkdirSync(f.projectDir(projectId), { recursive: true });
      f.writeProject(projectId, rec);
    }
    f.ensureWorkspace(projectId, text(rec.projectName));
    return rec;
  }

  /** `base`, or `base_<ms>` when a project folder, old project file or workspace already has it. */
  private freeProjectId(base: string): string {
    const f = this.store();
    if (!f.isProjectIdTaken(base)) return base;
    const stamped = `${base}_${this.now()}`;
    let id = stamped;
    // With the clock at 1000 and 'Alpha' taken, the tries are Alpha_1000, Alpha_1000_2,
    // Alpha_1000_3 and so on until one is free.
    for (let n = 2; f.isProjectIdTaken(id); n += 1) id = `${stamped}_${n}`;
    return id;
  }

  private async newConversation(projectId: string, rec: ProjectRecord, title: string): Promise<Conversation> {
    const f = this.store();
    let convId = this.nextConvId();
    // Two ids drawn in the same millisecond can coincide, and writing without this check would
    // replace an existing conversation.
    while (fs.existsSync(f.conversationFile(projectId, convId))) convId = this.nextConvId();
    const nowIso = f.iso();
    const conv: Conversation = { convId, projectId, title, messages: [], producedFiles: [], createdAt: nowIso, updatedAt: nowIso };
    // The conversation file comes first. Should the steps after it not happen, a listing still
    // finds the conversation, because it scans the folder and not just convOrder.
    await f.writeJsonAsync(f.conversationFile(projectId, convId), conv);
    await updateSummary(f.projectDir(projectId), convId, conv, this.indexDeps());
    rec.convOrder = [convId, ...rec.convOrder.filter((x) => x !== convId)];
    f.writeProject(projectId, rec);
    return conv;
  }

  private async readConversation(projectId: string, convId: string): Promise<Conversation | undefined> {
    const f = this.store();
    const raw = await f.readObjectAsync(f.conversationFile(projectId, convId));
    // Undefined tells load() to fall back to another conversation.
    if (!raw) return undefined;
    const nowIso = f.iso();
    // The ids come from the arguments and not from the file, so the file name decides which
    // conversation this is. Missing or mistyped fields get defaults, which lets callers push to
    // `messages` without checking.
    return {
      convId,
      projectId,
      title: text(raw.title) ?? NEW_CONV_TITLE,
      messages: Array.isArray(raw.messages) ? raw.messages : [],
      producedFiles: Array.isArray(raw.producedFiles) ? raw.producedFiles.map(String) : [],
      createdAt: text(raw.createdAt) ?? nowIso,
      updatedAt: text(raw.updatedAt) ?? nowIso,
    };
  }

  /** Writes the conversation whole, its summary, then the project record (which moves the project up). */
  private async writeConversation(projectId: string, convId: string, conv: Conversation): Promise<Conversation> {
    const f = this.store();
    // The ids and the new update time follow the spread on purpose, so they override whatever
    // `conv` carried.
    const record: Conversation = { ...conv, convId, projectId, updatedAt: f.iso() };
    fs.mkdirSync(f.projectDir(projectId), { recursive: true });
    await f.writeJsonAsync(f.conversationFile(projectId, convId), record);
    await updateSummary(f.projectDir(projectId), convId, record, this.indexDeps());
    // Without a readable project record a minimal one is made. Its empty order hides nothing,
    // since conversations missing from the order are still listed.
    const rec = f.readProject(projectId) ?? {
      projectId, projectName: implicitProjectName(projectId), createdAt: record.updatedAt, updatedAt: record.updatedAt, convOrder: [],
    };
    f.writeProject(projectId, rec);
    return record;
  }

  private async conversationItems(projectId: string, rec: ProjectRecord): Promise<ConversationListItem[]> {
    const f = this.store();
    const dir = f.projectDir(projectId);
    let names: string[];
    try {
      // Leaves out the store's own files and anything with another ending, such as conversations
      // that were moved aside as `.bad-<ms>`.
      names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json') && !n.startsWith('.') && n !== PROJECT_FILE && n !== INDEX_FILE);
    } catch (err) {
      // A project without a folder has no conversations. Other errors, such as denied access, go
      // to the caller and are not passed off as an empty list.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const items = await conversationSummaries(dir, names, this.indexDeps());
    const ordered: ConversationListItem[] = [];
    for (const id of new Set(rec.convOrder)) {
      const item = items.get(id);
      // Taking the item out of the map leaves exactly the conversations that the order does not
      // mention. Ids without a file find no item and are skipped.
      if (item) { ordered.push(item); items.delete(id); }
    }
    // Conversations unknown to the order, for example files copied in by hand, follow the ordered
    // ones with the newest creation time first.
    const rest = [...items.values()].sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
    return [...ordered, ...rest];
  }
}
