// Files inside a local skill's folder, for the skill editors. Every path stays inside the skill's
// folder after resolving symlinks, and the folder itself is never the target of a change.

import fs from 'node:fs';
import path from 'node:path';
import { isInsideResolved, isPlainComponent, replaceUserFileSync } from '../storage';

export interface SkillFileNode {
  type: 'directory' | 'file';
  name: string;
  path: string;
  children?: SkillFileNode[];
}

const INVALID_FILE = 'Invalid file path';
const INVALID_DIR = 'Invalid directory path';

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

  function write(skillId: unknown, filePath: unknown, content: unknown): true {
    const abs = target(skillId, filePath, INVALID_FILE);
    replaceUserFileSync(abs, typeof content === 'string' ? content : String(content ?? ''), { mkdirs: true });
    return true;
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
    createSkillFile(skillId: unknown, filePath: unknown, content: unknown = ''): { existed: boolean } {
      const abs = target(skillId, filePath, INVALID_FILE);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      try {
        fs.writeFileSync(abs, typeof content === 'string' ? content : String(content ?? ''), { encoding: 'utf8', flag: 'wx' });
        return { existed: false };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { existed: true };
        throw err;
      }
    },

    createSkillDirectory(skillId: unknown, dirPath: unknown): true {
      fs.mkdirSync(target(skillId, dirPath, INVALID_DIR), { recursive: true });
      return true;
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
