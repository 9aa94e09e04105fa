// Files inside a local skill's folder, for the skill editors. Every path stays inside the skill's
// folder after resolving symlinks, and the folder itself is never the target of a change.

import fs from 'node:fs';
import path from 'node:path';
import { entryExists, isInside, isInsideResolved, isPlainComponent, replaceForbiddenNameChars, replaceUserFileSync } from '../storage';

export interface SkillFileNode {
  type: 'directory' | 'file';
  name: string;
  path: string;
  children?: SkillFileNode[];
}

const INVALID_FILE = 'Invalid file path';
const INVALID_DIR = 'Invalid directory path';

/** Where a change lands: `filePath` ("/" between parts) is set only when the name rule changed a part. */
export interface SkillFileTarget { abs: string; filePath?: string }

function buildTree(base: string, dir: string): SkillFileNode[] {
  const nodes: SkillFileNode[] = fs.readdirSync(dir, { withFileTypes: true }).map((e) => {
    const abs = path.join(dir, e.name);
    // The windows place and highlight entries by "/"-separated paths on every platform.
    const rel = path.relative(base, abs).split(path.sep).join('/');
    return e.isDirectory()
      ? { type: 'directory', name: e.name, path: rel, children: buildTree(base, abs) }
      : { type: 'file', name: e.name, path: rel };
  });
  return nodes.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1));
}

export function createSkillFileManager(initialDir = path.join(__dirname, '..', '..', 'SkillManager')) {
  let skillsDir = initialDir;

  function skillFolder(skillId: unknown, invalid: string): string {
    if (!isPlainComponent(skillId)) throw new Error(invalid);
    const folder = path.join(skillsDir, skillId);
    // A skill folder that is a link out of the skills folder would carry every path with it.
    if (!isInsideResolved(skillsDir, folder)) throw new Error(invalid);
    return folder;
  }

  /** The target inside the skill's folder; the folder itself and anything outside are refused. */
  function target(skillId: unknown, filePath: unknown, invalid: string): string {
    const folder = skillFolder(skillId, invalid);
    if (typeof filePath !== 'string') throw new Error(invalid);
    const abs = path.resolve(folder, filePath);
    if (abs === path.resolve(folder) || !isInsideResolved(folder, abs)) throw new Error(invalid);
    return abs;
  }

  /**
   * The target of a change that may create entries. Parts that exist are taken as they are (the
   * tree shows names as stored); each part still to be made gets the name rule.
   */
  function creating(skillId: unknown, filePath: unknown, invalid: string): SkillFileTarget {
    const folder = path.resolve(skillFolder(skillId, invalid));
    if (typeof filePath !== 'string') throw new Error(invalid);
    const asked = path.resolve(folder, filePath);
    if (!isInside(folder, asked, false)) throw new Error(invalid);
    let at = folder;
    let renamed = false;
    for (const part of path.relative(folder, asked).split(path.sep)) {
      const next = entryExists(path.join(at, part)) ? part : replaceForbiddenNameChars(part);
      renamed ||= next !== part;
      at = path.join(at, next);
    }
    // Checked once the names are final: a cleaned name may be an entry of its own, a link out among them.
    if (!isInsideResolved(folder, at)) throw new Error(invalid);
    return renamed ? { abs: at, filePath: path.relative(folder, at).split(path.sep).join('/') } : { abs: at };
  }

  function write(skillId: unknown, filePath: unknown, content: unknown): SkillFileTarget {
    const t = creating(skillId, filePath, INVALID_FILE);
    replaceUserFileSync(t.abs, typeof content === 'string' ? content : String(content ?? ''), { mkdirs: true });
    return t;
  }

  return {
    setSkillsDir(dir: string): void {
      skillsDir = dir;
    },
    getSkillsDir: () => skillsDir,
    skillFolder: (skillId: unknown) => skillFolder(skillId, 'Skill not found'),

    getSkillFileTree(skillId: unknown): SkillFileNode[] | null {
      const folder = skillFolder(skillId, 'Skill not found');
      let st: fs.Stats;
      try {
        st = fs.lstatSync(folder);
      } catch {
        return null;
      }
      if (!st.isDirectory()) return null;
      return buildTree(folder, folder);
    },

    readSkillFile(skillId: unknown, filePath: unknown): string {
      const abs = target(skillId, filePath, INVALID_FILE);
      if (!fs.existsSync(abs)) throw new Error('File not found');
      if (!fs.statSync(abs).isFile()) throw new Error('Path is not a file');
      return fs.readFileSync(abs, 'utf8');
    },

    saveSkillFile: write,

    /** Creates a file; one already at that path keeps its content (`existed` true). */
    createSkillFile(skillId: unknown, filePath: unknown, content: unknown = ''): SkillFileTarget & { existed: boolean } {
      const t = creating(skillId, filePath, INVALID_FILE);
      fs.mkdirSync(path.dirname(t.abs), { recursive: true });
      try {
        fs.writeFileSync(t.abs, typeof content === 'string' ? content : String(content ?? ''), { encoding: 'utf8', flag: 'wx' });
        return { ...t, existed: false };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { ...t, existed: true };
        throw err;
      }
    },

    createSkillDirectory(skillId: unknown, dirPath: unknown): SkillFileTarget {
      const t = creating(skillId, dirPath, INVALID_DIR);
      fs.mkdirSync(t.abs, { recursive: true });
      return t;
    },

    deleteSkillFile(skillId: unknown, filePath: unknown): true {
      const abs = target(skillId, filePath, INVALID_FILE);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(abs);
      } catch {
        throw new Error('File or directory not found');
      }
      if (st.isDirectory()) fs.rmSync(abs, { recursive: true, force: true }); else fs.unlinkSync(abs);
      return true;
    },
  };
}

export type SkillFileManager = ReturnType<typeof createSkillFileManager>;
