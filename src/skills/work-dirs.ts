// Store skills in use: the package bytes shared in memory, and one freshly unpacked work folder per
// use. Work folders live in a folder only this user can enter, each with a unique name, so a
// release never touches a folder of another turn or another user.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside, unpackZipInto } from '../storage';
import { findSkillRootInDir, isSafeSkillId } from './loader';
import { downloadSkillPackage, healSkillNotInstalled } from './skill-download';
import { fetchBufferFromUrl } from './skill-http';
import type { InstalledSkills } from './installed-skills';
import type { SkillsContext } from './skills-context';

export const WORK_FOLDER = 'vardo-skill-exec';
const WORKDIR = 'skill-workdir';
const WORDING = { action: 'skill-download', prefix: '下载 skill 失败: ' };

/** The digest could not be computed at all (the package bytes are unusable): a security stop too. */
export class SkillDigestCheckError extends Error {
  constructor(cause: string) {
    super(`sha256 校验异常 ${cause}`);
  }
}

/**
 * The message shows 16 characters of each digest to keep it short; the fields hold both in full.
 */
export class SkillDigestError extends Error {
  constructor(readonly localDigest: string, readonly serverDigest: string) {
    super(`sha256 不一致 local=${localDigest.slice(0, 16)} server=${serverDigest.slice(0, 16)}`);
  }
}

export interface WorkDirOptions {
  /** The caller's own token (from a window); else the saved session's. */
  token?: string | null;
  /** The server's `content_sha256`; when given, the bytes must match before anything is unpacked. */
  expectedSha256?: string | null;
}

export interface SkillPackages {
  getSkillZipBuffer(serverId: string, token?: string | null): Promise<Buffer>;
  /**
   * A plain string or null as the second argument is taken as the token, with no digest to check.
   */
  getSkillWorkDir(serverId: string, opts?: WorkDirOptions | string | null): Promise<string>;
  /**
   * The hint is any path in the work folder, such as the root that `getSkillWorkDir` returned;
   * without a match the newest folder is released.
   */
  releaseSkillWorkDir(serverId: string, hint?: string): void;
  /** The cached bytes of a skill, if any (no download). */
  cachedZip(serverId: string): Buffer | undefined;
  cacheZip(serverId: string, bytes: Buffer): void;
  fetchBufferFromUrl(url: string): Promise<Buffer>;
  _healSkillNotInstalled(base: string, serverId: string, token: string | null): Promise<boolean>;
  /** Work folders in use, per skill (diagnostics and tests). */
  workDirs(serverId: string): string[];
  workRoot(): string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A per-user 0700 folder for work folders; refuses a folder someone else owns or a link. */
function ensurePrivateRoot(dir: string): string {
  // The mode applies only to a folder created here. An existing one keeps its owner and bits, so
  // both are checked below.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // lstat does not follow a link, so a link to a folder fails the directory test.
  const st = fs.lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  if (!st.isDirectory() || (uid >= 0 && st.uid !== uid)) throw new Error(`work folder root is not ours: ${dir}`);
  // For example 0755 & 077 gives 055, which is not 0, so the folder is narrowed to 0700.
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

export function createSkillPackages(ctx: SkillsContext, installed: InstalledSkills): SkillPackages {
  // Bytes by skill id. They outlive a single use and go once no work folder of that skill is
  // registered.
  const zips = new Map<string, Buffer>();
  // Work folders in use by skill id, oldest first; an id with none has no key.
  const registry = new Map<string, string[]>();
  const uid = typeof process.getuid === 'function' ? `-${process.getuid()}` : '';
  // Evaluated on each call, so a root that was deleted in the meantime is created again and the
  // owner check is repeated.
  const root = () => ensurePrivateRoot(path.join(ctx.tempDir ?? os.tmpdir(), `${WORK_FOLDER}${uid}`));

  async function getSkillZipBuffer(serverId: string, token?: string | null): Promise<Buffer> {
    const id = String(serverId);
    const cached = zips.get(id);
    if (cached) return cached;
    const { bytes, tokenAccepted } = await downloadSkillPackage({ ctx, installed }, id, token, WORDING);
    zips.set(id, bytes);
    // A token is saved only after the server accepted it. A failure to save is logged and the
    // download still counts.
    if (tokenAccepted && ctx.storeSessionToken) {
      try {
        await ctx.storeSessionToken(String(token).trim());
      } catch (err) {
        ctx.log('WARN', 'skill-download', `token not saved: ${(err as Error).message}`);
      }
    }
    return bytes;
  }

  function dropIfUnused(id: string): void {
    if (!registry.get(id)?.length) zips.delete(id);
  }

  return {
    getSkillZipBuffer,
    cachedZip: (id) => zips.get(String(id)),
    cacheZip: (id, bytes) => { zips.set(String(id), bytes); },
    fetchBufferFromUrl: (url) => fetchBufferFromUrl(url, ctx.timeouts?.requestMs ?? 60_000),
    _healSkillNotInstalled: (base, id, token) => healSkillNotInstalled(ctx, base, id, token, 'skill-download'),
    workDirs: (id) => [...(registry.get(String(id)) ?? [])],
    workRoot: root,

    async getSkillWorkDir(serverId, optsOrToken) {
      const id = String(serverId);
      // The id becomes part of a folder name below, so it is checked before any download or path
      // is made.
      if (!isSafeSkillId(id)) throw new Error(`invalid skill id: ${JSON.stringify(id)}`);
      const opts: WorkDirOptions = typeof optsOrToken === 'object' && optsOrToken !== null ? optsOrToken : { token: optsOrToken };
      const bytes = await getSkillZipBuffer(id, opts.token);
      // `sha256Hex` gives lower-case hex, so the server's value is brought to the same form. A
      // missing or blank digest skips the check.
      const expected = typeof opts.expectedSha256 === 'string' ? opts.expectedSha256.trim().toLowerCase() : '';
      if (expected) {
        let local: string;
        try {
          local = sha256Hex(bytes);
        } catch (err) {
          dropIfUnused(id);
          ctx.log('WARN', WORKDIR, `digest check failed sid=${id}`);
          throw new SkillDigestCheckError((err as Error).message);
        }
        if (local !== expected) {
          // Unless another turn has a folder of this skill, the rejected bytes are forgotten and
          // the next try downloads anew.
          dropIfUnused(id);
          ctx.log('WARN', WORKDIR, `digest mismatch sid=${id}`);
          throw new SkillDigestError(local, expected);
        }
      }
      // mkdtemp adds random characters, so two uses within the same millisecond still get
      // different folders.
      const dir = fs.mkdtempSync(path.join(root(), `${id}-${ctx.now()}-`));
      ctx.log('INFO', WORKDIR, `unpack sid=${id} dir=${dir}`);
      try {
        const { files } = unpackZipInto(bytes, dir);
        ctx.log('INFO', WORKDIR, `files=${files} sid=${id}`);
      } catch (err) {
        ctx.log('WARN', WORKDIR, `unpack refused sid=${id} ${(err as Error).message}`);
        // The folder is not registered yet, so no release would find it; a half-unpacked one has
        // to be removed here.
        fs.rmSync(dir, { recursive: true, force: true });
        dropIfUnused(id);
        throw err;
      }
      const skillRoot = findSkillRootInDir(dir) ?? dir;
      // Registers the whole unpacked folder and not the skill root, which may be a subfolder, so a
      // release leaves nothing behind.
      registry.set(id, [...(registry.get(id) ?? []), dir]);
      ctx.log('INFO', WORKDIR, `root=${skillRoot} sid=${id}`);
      return skillRoot;
    },

    releaseSkillWorkDir(serverId, hint) {
      const id = String(serverId);
      const dirs = registry.get(id) ?? [];
      if (dirs.length) {
        const wanted = typeof hint === 'string' && hint ? path.resolve(hint) : null;
        // With folders A and B, the hint `A/demo` picks A; no hint, or one outside both, falls to
        // the newest, B.
        let picked = wanted ? dirs.find((d) => d === wanted || isInside(d, wanted)) : undefined;
        picked ??= dirs[dirs.length - 1];
        try {
          fs.rmSync(picked, { recursive: true, force: true });
        } catch (err) {
          console.error('releaseSkillWorkDir rmSync:', (err as Error).message);
        }
        // The folder leaves the list even if deleting it failed, so the next release picks another
        // one.
        const rest = dirs.filter((d) => d !== picked);
        if (rest.length) registry.set(id, rest); else registry.delete(id);
      }
      dropIfUnused(id);
    },
  };
}
