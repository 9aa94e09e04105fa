// The installed store skills: one JSON list in the skill data folder, kept in step with the
// account's list on the maker's server (the server is the authority, the file an offline cache).

import fs from 'node:fs';
import path from 'node:path';
import { readJsonOrQuarantineSync, writeJsonAtomicSync } from '../storage';
import { cut, httpRequest, isOk } from './skill-http';
import { SKILL_DATA_FOLDER, safely, trimSlash, type SkillsContext } from './skills-context';

/**
 * One row of the stored list, keyed by `serverId`. Rows read from disk are cast to this type
 * without a check, which is why readers go through `text(e?.serverId)` and compare showInSidebar
 * with `false` instead of trusting the declared types.
 */
export interface InstalledSkillEntry {
  serverId: string;
  name: string;
  introduction: string;
  version: string;
  serverBaseUrl: string;
  showInSidebar: boolean;
}

export type SkillResult<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

export const INSTALLED_FILE = 'installed_store_skills.json';
/**
 * Installs and changes the server has not acknowledged yet, by server id: the fields still to
 * record and the account they belong to. Kept beside the list, whose own form stays as it is.
 */
export const PENDING_SYNC_FILE = 'installed_store_skills.pending.json';
/** How long adding a skill waits for the server's record before it answers as pending. */
export const ADD_ACK_WAIT_MS = 8000;

/**
 * The account is stored with the fields so that a record is sent again only under the account that
 * made the change.
 */
interface PendingRecord { account: string; payload: Record<string, unknown> }
/**
 * `ok: true` also covers the case without a session, where nothing was sent.
 */
type PutOutcome = { ok: true } | { ok: false; error: string };
const SYNC = 'installed-skill-sync';
const ERR_NO_ID = '缺少 serverId';
const ERR_NOT_FOUND = '未找到该 skill';

/**
 * Ids are compared in this form, so 7 and '7' are the same skill. Null and undefined become '',
 * which callers treat as no id, while 0 becomes '0' and counts as one.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface InstalledSkills {
  filePath: string;
  readInstalledSkills(): InstalledSkillEntry[];
  writeInstalledSkills(list: InstalledSkillEntry[]): void;
  findInstalled(serverId: string): InstalledSkillEntry | undefined;
  list(): SkillResult<{ list: InstalledSkillEntry[] }>;
  /** Answers `pendingSync` when the server did not record the skill (in time): it is sent again at the next sync. */
  add(record: Record<string, unknown> | null | undefined): Promise<SkillResult<{ pendingSync?: true; syncError?: string }>>;
  update(serverId: unknown, updates: Record<string, unknown> | null | undefined): SkillResult;
  remove(serverId: unknown): SkillResult;
  syncInstalledSkillsFromServer(): Promise<SkillResult<{ count: number }>>;
  pushInstalledSkillToServer(serverId: string, payload: Record<string, unknown>): Promise<PutOutcome>;
  /** Server ids whose record the server has not acknowledged. */
  pendingSync(): string[];
  deleteInstalledSkillFromServer(serverId: string): Promise<void>;
  /** Resolves once every background server call started so far has finished. */
  settled(): Promise<void>;
}

/**
 * No list is held in memory: each operation reads the file, changes it and writes it back without
 * an await between read and write, so two operations of this process cannot interleave there.
 * Server calls run after the local write and do not undo it when they fail.
 */
export function createInstalledSkills(ctx: SkillsContext): InstalledSkills {
  const filePath = path.join(ctx.userDataDir, SKILL_DATA_FOLDER, INSTALLED_FILE);
  const pendingPath = path.join(ctx.userDataDir, SKILL_DATA_FOLDER, PENDING_SYNC_FILE);
  const timeoutMs = ctx.timeouts?.requestMs ?? 60_000;
  // Server calls still running, kept only so that `settled` can wait for them.
  const pending = new Set<Promise<void>>();

  // Expects a promise that does not reject: `finally` returns a second promise that nobody
  // handles, so a rejection would surface as unhandled. Request failures are already turned into
  // results or log lines by putInstalled and deleteInstalled.
  function background(p: Promise<void>): void {
    pending.add(p);
    p.finally(() => pending.delete(p));
  }

  // Answers an empty list for a missing file, for one that cannot be parsed (which is moved aside
  // first) and for valid JSON that is not an array (which stays in place).
  function readInstalledSkills(): InstalledSkillEntry[] {
    try {
      const read = readJsonOrQuarantineSync<unknown>(filePath, ctx.now);
      if (read.state === 'missing') return [];
      if (read.state === 'bad') {
        console.error(`installed skills file unreadable, moved to ${read.movedTo}: ${read.error}`);
        ctx.log('WARN', 'installed-skills', `unparsable file moved to ${read.movedTo}`);
        return [];
      }
      return Array.isArray(read.value) ? read.value as InstalledSkillEntry[] : [];
    } catch (err) {
      console.error('installed skills file unreadable:', (err as Error).message);
      return [];
    }
  }

  function writeInstalledSkills(list: InstalledSkillEntry[]): void {
    writeJsonAtomicSync(filePath, list);
  }

  // Falls back to an empty object in each failing case, so callers can index the result directly.
  // Arrays need their own test because `typeof []` is 'object' too.
  function readPending(): Record<string, PendingRecord> {
    try {
      const read = readJsonOrQuarantineSync<unknown>(pendingPath, ctx.now);
      if (read.state === 'bad') ctx.log('WARN', SYNC, `unparsable pending file moved to ${read.movedTo}`);
      const v = read.state === 'ok' ? read.value : null;
      return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, PendingRecord> : {};
    } catch (err) {
      ctx.log('WARN', SYNC, `pending file unreadable: ${(err as Error).message}`);
      return {};
    }
  }

  // Reads, applies `change` in place and writes only if the JSON text differs, so a change that
  // alters nothing costs no write. When the last record goes, the file is removed; `force` accepts
  // that it may not exist.
  function changePending(change: (all: Record<string, PendingRecord>) => void): void {
    const all = readPending();
    const before = JSON.stringify(all);
    change(all);
    if (JSON.stringify(all) === before) return;
    if (Object.keys(all).length) writeJsonAtomicSync(pendingPath, all);
    else fs.rmSync(pendingPath, { force: true });
  }

  /** Records `payload` for the server; one that is not acknowledged is kept to be sent again. */
  async function putInstalled(serverId: string, payload: Record<string, unknown>): Promise<PutOutcome> {
    const session = ctx.getSession();
    // Without a session the change is purely local: no request, no pending record, and `add`
    // answers plain success.
    if (!session) return { ok: true };
    // Taken before the request, so a failure that arrives after a change of account is still filed
    // under the account that sent it.
    const account = text(session.account);
    const keep = (error: string): PutOutcome => {
      try {
        changePending((all) => {
          // Unsent fields of the same account are merged, newer values winning: a kept {version:
          // '2', showInSidebar: true} plus {showInSidebar: false} gives {version: '2',
          // showInSidebar: false}. A record of another account is replaced.
          const earlier = all[serverId]?.account === account ? all[serverId].payload : {};
          all[serverId] = { account, payload: { ...earlier, ...payload } };
        });
      } catch (err) {
        ctx.log('ERROR', SYNC, `pending not kept sid=${serverId}: ${(err as Error).message}`);
      }
      return { ok: false, error };
    };
    try {
      // The id is encoded so that it stays one path segment: 'a/b' is sent as 'a%2Fb'.
      const res = await httpRequest({
        url: `${trimSlash(session.serverBase)}/api/skills/installed/${encodeURIComponent(serverId)}`,
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify(payload),
        timeoutMs,
      });
      if (!isOk(res.status)) {
        ctx.log('WARN', SYNC, `PUT http=${res.status} sid=${serverId}`);
        return keep(`http=${res.status}`);
      }
      // The account test leaves a record that another account still has to send.
      changePending((all) => { if (all[serverId]?.account === account) delete all[serverId]; });
      return { ok: true };
    } catch (err) {
      const message = cut((err as Error).message, 200);
      ctx.log('WARN', SYNC, `PUT error=${message}`);
      return keep(message);
    }
  }

  /** Sends again what the server of this account has not acknowledged; answers the ids still pending. */
  async function resendPending(account: string): Promise<Set<string>> {
    // Ids in the local list, used to prune the pending file before anything is sent.
    const local = new Set(readInstalledSkills().map((e) => text(e?.serverId)));
    // A skill removed meanwhile has nothing left to record.
    changePending((all) => { for (const id of Object.keys(all)) if (!local.has(id)) delete all[id]; });
    const still = new Set<string>();
    // Loops over a snapshot read after the pruning, so putInstalled may delete records from the
    // file while the loop runs. Records of other accounts are skipped and stay stored.
    for (const [id, rec] of Object.entries(readPending())) {
      if (rec?.account !== account) continue;
      // Sent one after another, each waiting for its answer. On failure putInstalled merges the
      // payload with itself, which leaves the pending file as it was.
      const sent = await putInstalled(id, rec.payload && typeof rec.payload === 'object' ? rec.payload : {});
      if (!sent.ok) still.add(id);
    }
    return still;
  }

  // Failures are logged and not queued, unlike those of putInstalled; the next sync takes the
  // server's list as it stands.
  async function deleteInstalled(serverId: string): Promise<void> {
    const session = ctx.getSession();
    if (!session) return;
    try {
      const res = await httpRequest({
        url: `${trimSlash(session.serverBase)}/api/skills/installed/${encodeURIComponent(serverId)}`,
        method: 'DELETE',
        headers: { Authorization: `Bearer ${session.token}` },
        timeoutMs,
      });
      if (!isOk(res.status)) ctx.log('WARN', SYNC, `DELETE http=${res.status} sid=${serverId}`);
    } catch (err) {
      ctx.log('WARN', SYNC, `DELETE error=${cut((err as Error).message, 200)}`);
    }
  }

  // Called after the list has been written, so a listener that reads it back gets the new state.
  const notify = () => safely(ctx.notifySkillsChanged, ctx.log, 'skills-changed');

  return {
    filePath,
    readInstalledSkills,
    writeInstalledSkills,
    // Only the stored side is converted to text, so the caller must pass the id as a string.
    findInstalled: (serverId) => readInstalledSkills().find((e) => text(e?.serverId) === serverId),

    list() {
      try {
        const list = readInstalledSkills();
        // Counted for the log line only; hidden entries are still part of the returned list.
        const shown = list.filter((e) => e?.showInSidebar !== false).length;
        ctx.log('INFO', 'get-installed-skills', `file=${filePath} exists=${fs.existsSync(filePath)} total=${list.length} shown=${shown}`);
        return { success: true, list };
      } catch (err) {
        ctx.log('ERROR', 'get-installed-skills', (err as Error).message);
        // The failure also carries an empty `list`, which SkillResult does not declare, hence the
        // cast; a caller finds an array there either way.
        return { success: false, error: (err as Error).message, list: [] } as SkillResult<{ list: InstalledSkillEntry[] }>;
      }
    },

    // Writes the entry locally first, then waits a limited time for the server. Everything up to
    // the race runs synchronously, so the list is on disk when the caller receives the promise. A
    // slow or failing server changes the answer to `pendingSync` but leaves the skill installed.
    async add(record) {
      try {
        const r = record ?? {};
        // `??` falls back to `id` only when serverId is null or undefined: {id: 7} gives '7',
        // while {serverId: '', id: 7} is refused.
        const id = text(r.serverId ?? r.id);
        if (!id) return { success: false, error: ERR_NO_ID };
        const entry: InstalledSkillEntry = {
          serverId: id,
          name: text(r.name),
          introduction: text(r.introduction ?? r.description),
          version: text(r.version),
          serverBaseUrl: trimSlash(text(r.serverBaseUrl)),
          showInSidebar: r.showInSidebar !== false,
        };
        const list = readInstalledSkills();
        const at = list.findIndex((e) => text(e?.serverId) === id);
        // Replacing in place keeps the list order. The new entry is complete in itself, so fields
        // absent from the record become '' and are not carried over from the old entry.
        if (at >= 0) list[at] = entry; else list.push(entry);
        writeInstalledSkills(list);
        ctx.log('INFO', 'add-installed-skill', `serverId=${id} name=${entry.name}`);
        safely(() => ctx.sendTraceback?.({ title: '添加已安装 Skill', detail: `${entry.name || id} (serverId=${id})` }), ctx.log, 'add-installed-skill');
        const put = putInstalled(id, { version: entry.version, showInSidebar: entry.showInSidebar });
        // The same request is tracked here because it may outlive the wait below; if it fails
        // after `add` has answered, putInstalled still stores it as pending.
        background(put.then(() => undefined));
        notify();
        // The install flow says so when the server does not record it; it stays installed here.
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Resolves to null, which no PUT outcome can be, so the code below can tell a timeout from
        // a refusal.
        const late = new Promise<null>((r) => { timer = setTimeout(() => r(null), ctx.timeouts?.addAckWaitMs ?? ADD_ACK_WAIT_MS); });
        // The timer is cleared when the PUT wins; left running, it would keep a Node process alive
        // for the rest of the wait.
        const acked = await Promise.race([put, late]).finally(() => clearTimeout(timer));
        if (acked?.ok) return { success: true };
        return { success: true, pendingSync: true, syncError: acked ? acked.error : 'timeout' };
      } catch (err) {
        ctx.log('ERROR', 'add-installed-skill', (err as Error).message);
        return { success: false, error: (err as Error).message };
      }
    },

    // Answers once the local file is written and does not wait for the server; a failed PUT shows
    // up later through `pendingSync`.
    update(serverId, updates) {
      try {
        const id = text(serverId);
        const list = readInstalledSkills();
        const at = list.findIndex((e) => text(e?.serverId) === id);
        // The test for an empty id matters because a stored row without a serverId also reads as
        // '' and would otherwise match.
        if (!id || at < 0) return { success: false, error: ERR_NOT_FOUND };
        // The id is the list's key; a change may not move an entry onto another id.
        const { serverId: _ignored, ...changes } = (updates && typeof updates === 'object') ? updates : {};
        // Changes are merged as given, without the conversion `add` does: version 3 is stored as a
        // number here but sent as '3' below.
        list[at] = { ...list[at], ...changes } as InstalledSkillEntry;
        writeInstalledSkills(list);
        ctx.log('INFO', 'update-installed-skill', `serverId=${id} fields=${Object.keys(changes).join(',')}`);
        // Only these two fields go to the server. {name: 'x', showInSidebar: 0} sends
        // {showInSidebar: true}, and a change of name alone sends nothing.
        const payload: Record<string, unknown> = {};
        if ('showInSidebar' in changes) payload.showInSidebar = changes.showInSidebar !== false;
        if ('version' in changes) payload.version = text(changes.version);
        if (Object.keys(payload).length) background(putInstalled(id, payload).then(() => undefined));
        notify();
        return { success: true };
      } catch (err) {
        ctx.log('ERROR', 'update-installed-skill', (err as Error).message);
        return { success: false, error: (err as Error).message };
      }
    },

    // Succeeds for an unknown id as well: the filter then removes nothing, and the DELETE is still
    // started.
    remove(serverId) {
      try {
        const id = text(serverId);
        const list = readInstalledSkills().filter((e) => text(e?.serverId) !== id);
        writeInstalledSkills(list);
        // Drops the record whichever account it belongs to, so a later sync does not register the
        // removed skill again.
        changePending((all) => { delete all[id]; });
        ctx.log('INFO', 'remove-installed-skill', `serverId=${id}`);
        safely(() => ctx.sendTraceback?.({ title: '移除已安装 Skill', detail: `serverId=${id}` }), ctx.log, 'remove-installed-skill');
        background(deleteInstalled(id));
        notify();
        return { success: true };
      } catch (err) {
        ctx.log('ERROR', 'remove-installed-skill', (err as Error).message);
        return { success: false, error: (err as Error).message };
      }
    },

    // Sends pending records, fetches the server's list, merges local details into it and writes
    // the result. Each failure before the write returns early and leaves the local list untouched.
    async syncInstalledSkillsFromServer() {
      const session = ctx.getSession();
      if (!session) return { success: false, error: 'NOT_LOGGED_IN' };
      const base = trimSlash(session.serverBase);
      // Inside this block `pending` is the set of ids still unsent, hiding the outer set of
      // running calls.
      try {
        // What the server did not acknowledge goes first, so its list can hold it.
        const pending = await resendPending(text(session.account));
        const res = await httpRequest({
          url: `${base}/api/skills/installed`,
          headers: { Authorization: `Bearer ${session.token}` },
          timeoutMs,
        });
        if (!isOk(res.status)) {
          ctx.log('WARN', SYNC, `GET http=${res.status}`);
          return { success: false, error: `http=${res.status}` };
        }
        let body: { success?: unknown; list?: unknown } | null = null;
        try { body = JSON.parse(res.body.toString('utf8')); } catch { body = null; }
        // Unparsable text arrives here as null. Requiring `success === true` and a real array
        // keeps an error answer from replacing the local list with an empty one.
        if (!body || body.success !== true || !Array.isArray(body.list)) {
          ctx.log('WARN', SYNC, 'GET bad-body');
          return { success: false, error: 'BAD_BODY' };
        }
        // Read after the requests have answered, with no await before the write below, so no other
        // method can change the file in between.
        const local = new Map(readInstalledSkills().map((e) => [text(e?.serverId), e]));
        const pulled: InstalledSkillEntry[] = [];
        const seen = new Set<string>();
        for (const row of body.list as Array<Record<string, unknown>>) {
          const id = text(row?.serverId ?? row?.id);
          // Rows without an id are skipped, and of duplicates the first one wins.
          if (!id || seen.has(id)) continue;
          seen.add(id);
          const mine = local.get(id);
          // The server's text wins unless it is blank: version '' in the row with a local '2'
          // stays '2'.
          const pick = (k: 'name' | 'introduction' | 'version') => text(row[k]) || text(mine?.[k]);
          // The local serverBaseUrl is kept and the session's base fills a gap; a base URL in the
          // row is not read. Visibility comes from the server, with a missing value meaning shown.
          pulled.push({
            serverId: id,
            name: pick('name'),
            introduction: pick('introduction'),
            version: pick('version'),
            serverBaseUrl: mine?.serverBaseUrl ? trimSlash(mine.serverBaseUrl) : base,
            showInSidebar: row.showInSidebar !== false,
          });
        }
        // A skill the server has still not recorded is not the server's to take away.
        for (const [id, mine] of local) {
          // With a, b and c stored locally, only a on the server and b still pending, the result
          // is a, b; c is dropped. Kept entries follow the server's rows.
          if (pending.has(id) && !seen.has(id)) pulled.push(mine);
        }
        writeInstalledSkills(pulled);
        ctx.log('INFO', SYNC, `pulled=${pulled.length}${pending.size ? ` pending=${pending.size}` : ''}`);
        notify();
        return { success: true, count: pulled.length };
      } catch (err) {
        const message = cut((err as Error).message, 200);
        ctx.log('WARN', SYNC, `GET error=${message}`);
        return { success: false, error: message };
      }
    },

    pushInstalledSkillToServer: putInstalled,
    // Covers records of every account, not just the current session's. A request still in flight
    // appears only once it has failed.
    pendingSync: () => Object.keys(readPending()),
    deleteInstalledSkillFromServer: deleteInstalled,
    // Loops because new calls may start while the current ones are awaited; `background` removes
    // each finished call, which ends the loop.
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}
