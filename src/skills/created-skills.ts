// Skills the user makes: creating a local skill folder, packing one for upload, the map of local
// ids to the server ids their uploads received, the user's uploads on the server, and the older
// install of a store skill into the skills folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packFolder, readJsonOrQuarantineSync, unpackZipInto, writeJsonAtomicSync } from '../storage';
import { isSafeSkillId } from './loader';
import { HttpStatusError, cut, fetchBufferFromUrl, httpRequest, isOk } from './skill-http';
import { SKILL_DATA_FOLDER, getSkillDataDir, safely, trimSlash, type SkillsContext } from './skills-context';
import type { SkillFileManager } from './file-manager';

export const CREATED_IDS_FILE = 'created_skill_server_ids.json';
type R<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

/** The local id a skill name becomes; `skill-<ms>` when nothing usable is left. */
export function slugifySkillName(name: unknown, now: () => number): string {
  const slug = String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^\u4e00-\u9fa5a-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  return slug || `skill-${now()}`;
}

export function createCreatedSkills(ctx: SkillsContext, files: SkillFileManager) {
  const idsFile = path.join(ctx.userDataDir, SKILL_DATA_FOLDER, CREATED_IDS_FILE);

  function readCreatedSkillServerIds(): Record<string, string> {
    try {
      const read = readJsonOrQuarantineSync<unknown>(idsFile, ctx.now);
      if (read.state === 'bad') console.error(`${CREATED_IDS_FILE} unreadable, moved to ${read.movedTo}: ${read.error}`);
      if (read.state !== 'ok' || !read.value || typeof read.value !== 'object' || Array.isArray(read.value)) return {};
      return read.value as Record<string, string>;
    } catch (err) {
      console.error(`${CREATED_IDS_FILE} unreadable:`, (err as Error).message);
      return {};
    }
  }

  function writeCreatedSkillServerIds(map: Record<string, string>): boolean {
    try {
      writeJsonAtomicSync(idsFile, map);
      return true;
    } catch (err) {
      console.error(`${CREATED_IDS_FILE} not written:`, (err as Error).message);
      return false;
    }
  }

  return {
    readCreatedSkillServerIds,
    writeCreatedSkillServerIds,

    async listMyUploads(): Promise<R<{ list: unknown[] }>> {
      const session = ctx.getSession();
      if (!session) {
        ctx.log('WARN', 'my-uploads', 'NOT_LOGGED_IN');
        return { success: false, error: 'NOT_LOGGED_IN' };
      }
      try {
        const res = await httpRequest({
          url: `${trimSlash(session.serverBase)}/api/skills/my-uploads`,
          headers: { Authorization: `Bearer ${session.token}` },
          timeoutMs: ctx.timeouts?.requestMs ?? 60_000,
        });
        if (!isOk(res.status)) {
          ctx.log('WARN', 'my-uploads', `GET http=${res.status}`);
          return { success: false, error: `http=${res.status}` };
        }
        let body: { success?: unknown; list?: unknown; error?: unknown } | null = null;
        try { body = JSON.parse(res.body.toString('utf8')); } catch { body = null; }
        if (!body || body.success !== true) {
          ctx.log('WARN', 'my-uploads', `GET bad-body error=${String(body?.error ?? '')}`);
          return { success: false, error: typeof body?.error === 'string' && body.error ? body.error : 'BAD_BODY' };
        }
        const list = Array.isArray(body.list) ? body.list : [];
        ctx.log('INFO', 'my-uploads', `GET ok count=${list.length}`);
        return { success: true, list };
      } catch (err) {
        const message = cut((err as Error).message, 200);
        ctx.log('WARN', 'my-uploads', `GET error=${message}`);
        return { success: false, error: message };
      }
    },

    createLocalSkill(a: { name?: unknown; description?: unknown; content?: unknown } | null | undefined): R<{ skillId: string }> {
      try {
        const skillId = slugifySkillName(a?.name, ctx.now);
        const folder = path.join(getSkillDataDir(ctx.userDataDir), skillId);
        try {
          fs.mkdirSync(folder);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { success: false, error: `Skill "${skillId}" 已存在` };
          throw err;
        }
        fs.writeFileSync(path.join(folder, 'SKILL.md'), typeof a?.content === 'string' ? a.content : String(a?.content ?? ''), 'utf8');
        fs.mkdirSync(path.join(folder, 'references'));
        fs.mkdirSync(path.join(folder, 'scripts'));
        ctx.log('INFO', 'create-skill', `skillId=${skillId} name=${String(a?.name ?? '').slice(0, 50)}`);
        return { success: true, skillId };
      } catch (err) {
        ctx.log('ERROR', 'create-skill', (err as Error).message);
        return { success: false, error: (err as Error).message };
      }
    },

    zipLocalSkill(skillId: unknown): R<{ zipBase64: string }> {
      try {
        let folder: string;
        try {
          folder = files.skillFolder(skillId);
        } catch {
          return { success: false, error: 'Skill 目录不存在' };
        }
        let st: fs.Stats | null = null;
        try { st = fs.lstatSync(folder); } catch { st = null; }
        if (!st?.isDirectory()) return { success: false, error: 'Skill 目录不存在' };
        const zip = packFolder(folder, String(skillId));
        ctx.log('INFO', 'get-skill-zip', `skillId=${String(skillId)} size=${zip.length}`);
        return { success: true, zipBase64: Buffer.from(zip).toString('base64') };
      } catch (err) {
        ctx.log('ERROR', 'get-skill-zip', (err as Error).message);
        return { success: false, error: (err as Error).message };
      }
    },

    /** The older path: a store package unpacked into the skills folder as a local skill. */
    async installStoreSkillToLocal(a: { skillId?: unknown; serverBaseUrl?: unknown } | null | undefined): Promise<R<{ skillId: string }>> {
      const base = trimSlash(String(a?.serverBaseUrl ?? ''));
      if (!base) return { success: false, error: '请先配置 Skill 商店地址' };
      const id = String(a?.skillId ?? '');
      let extract = '';
      const trace = (title: string, detail: string) => safely(() => ctx.sendTraceback?.({ title, detail }), ctx.log, 'install-skill');
      try {
        if (!isSafeSkillId(id)) throw new Error(`invalid skill id: ${JSON.stringify(id)}`);
        let bytes: Buffer;
        try {
          bytes = await fetchBufferFromUrl(`${base}/api/skills/${encodeURIComponent(id)}/download`, ctx.timeouts?.requestMs ?? 60_000);
        } catch (err) {
          throw err instanceof HttpStatusError ? new Error(`下载失败: ${err.status}`) : err;
        }
        // A name of our own in the shared temporary folder: nobody can have prepared it.
        const tmp = ctx.tempDir ?? os.tmpdir();
        fs.mkdirSync(tmp, { recursive: true });
        extract = fs.mkdtempSync(path.join(tmp, `vardo-skill-extract-${ctx.now()}-`));
        unpackZipInto(bytes, extract);
        const root = findInstallRoot(extract);
        const folderName = root === extract ? `skill-${id}` : path.basename(root);
        const skillsDir = getSkillDataDir(ctx.userDataDir);
        const dest = path.join(skillsDir, folderName);
        let existing: fs.Stats | null = null;
        try { existing = fs.lstatSync(dest); } catch { existing = null; }
        // Only a skill folder is replaced; the skills folder's own files are never a destination.
        if (existing && !existing.isDirectory()) throw new Error(`destination is not a skill folder: ${folderName}`);
        if (existing) fs.rmSync(dest, { recursive: true, force: true });
        try {
          fs.renameSync(root, dest);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          fs.cpSync(root, dest, { recursive: true, verbatimSymlinks: true });
        }
        ctx.log('INFO', 'install-skill', `skillId=${id} dest=${dest}`);
        trace('Skill 安装', `skillId=${id} 安装到 ${dest}`);
        return { success: true, skillId: folderName };
      } catch (err) {
        const message = (err as Error).message;
        ctx.log('ERROR', 'install-skill', `skillId=${id} ${message}`);
        trace('Skill 安装失败', `skillId=${id} ${message.slice(0, 150)}`);
        return { success: false, error: message };
      } finally {
        if (extract) fs.rmSync(extract, { recursive: true, force: true });
      }
    },
  };
}

/** First folder holding SKILL.md (depth first, dot folders and __MACOSX skipped), else a lone top folder, else the folder itself. */
function findInstallRoot(dir: string): string {
  const search = (d: string): string | null => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (!e.isDirectory() || e.name.startsWith('.') || e.name === '__MACOSX') continue;
      const child = path.join(d, e.name);
      if (fs.existsSync(path.join(child, 'SKILL.md'))) return child;
      const deeper = search(child);
      if (deeper) return deeper;
    }
    return null;
  };
  const found = search(dir);
  if (found) return found;
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  if (entries.length === 1 && entries[0].isDirectory()) return path.join(dir, entries[0].name);
  return dir;
}

export type CreatedSkills = ReturnType<typeof createCreatedSkills>;
