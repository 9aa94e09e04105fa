// Window-facing operations on the user's local skills: listing, their files, creating, packing,
// the uploads list and the older store install.

import type { OpRegistry } from '../main/op-registry';
import type { LogFn } from '../shared/log-types';
import type { CreatedSkills } from './created-skills';
import type { SkillFileManager, SkillFileTarget } from './file-manager';
import { loadSkillsFromDir } from './loader';
import { getSkillDataDir } from './skills-context';

/**
 * `files` is not only used but changed by the registration, which sets its skills folder, so a
 * caller hands in a manager that may be pointed at `userDataDir`.
 */
export interface LocalSkillsOpsDeps {
  userDataDir: string;
  log: LogFn;
  files: SkillFileManager;
  created: CreatedSkills;
}

/** The path the window's name became, only where the name rule changed it. */
const renamedTo = (t: SkillFileTarget): { filePath?: string } => (t.filePath === undefined ? {} : { filePath: t.filePath });

export function registerLocalSkillsOps(registry: OpRegistry, deps: LocalSkillsOpsDeps): void {
  const { files, created, log } = deps;
  // This runs before any handler is registered, so a manager built without a folder already has
  // one at the first request. The two listing handlers work out the same path from `userDataDir`
  // themselves, which keeps the lists and the file operations on one folder.
  files.setSkillsDir(getSkillDataDir(deps.userDataDir));

  // Turns a throw into a logged failure answer, so the window gets a result it can show instead of
  // a rejected request. The ids arrive unchecked, so `String()` lets a missing or odd value still
  // be logged; a null path is logged as empty.
  const fail = (action: string, skillId: unknown, filePath: unknown, err: unknown) => {
    log('ERROR', action, `skillId=${String(skillId)} path=${String(filePath ?? '')} ${(err as Error).message}`);
    return { success: false as const, error: (err as Error).message };
  };

  registry.handle('skills.listLocal', () => {
    try {
      const dir = getSkillDataDir(deps.userDataDir);
      const skills = loadSkillsFromDir(dir);
      log('INFO', 'load-skills', `count=${skills.length} dir=${dir}`);
      return { success: true as const, skills };
    } catch (err) {
      log('ERROR', 'load-skills', (err as Error).message);
      // The empty `skills` array is really sent, though the cast drops it from the declared type,
      // so a window that loops over `skills` without looking at `success` finds an empty list.
      return { success: false, error: (err as Error).message, skills: [] } as { success: false; error: string };
    }
  });

  registry.handle('skills.getLocal', (_c, skillId) => {
    try {
      // The folder is read anew on each call, and the id is only compared with the ids that were
      // loaded, so a folder the loader does not list is "not found" even if it exists. Both sides
      // are strings here: a numeric 7 matches '7'.
      const skill = loadSkillsFromDir(getSkillDataDir(deps.userDataDir)).find((s) => s.id === String(skillId));
      if (!skill) {
        log('WARN', 'get-skill', `not found skillId=${String(skillId)}`);
        return { success: false as const, error: 'Skill not found' };
      }
      return { success: true as const, skill };
    } catch (err) {
      return fail('get-skill', skillId, '', err);
    }
  });

  registry.handle('skills.fileTree', (_c, skillId) => {
    try {
      const tree = files.getSkillFileTree(skillId);
      // An unknown skill comes back as an empty result and is logged as a warning; a refusal is
      // thrown and goes through `fail`.
      if (!tree) {
        log('WARN', 'get-skill-file-tree', `not found skillId=${String(skillId)}`);
        return { success: false as const, error: 'Skill not found' };
      }
      return { success: true as const, tree };
    } catch (err) {
      return fail('get-skill-file-tree', skillId, '', err);
    }
  });

  registry.handle('skills.readFile', (_c, a) => {
    try {
      return { success: true as const, content: files.readSkillFile(a?.skillId, a?.filePath) };
    } catch (err) {
      return fail('read-skill-file', a?.skillId, a?.filePath, err);
    }
  });

  registry.handle('skills.saveFile', (_c, a) => {
    try {
      const saved = files.saveSkillFile(a?.skillId, a?.filePath, a?.content);
      // `saved.filePath` is set only when the name rule changed the path, so the log shows where
      // the text landed, or else the path as asked for.
      log('INFO', 'save-skill-file', `skillId=${String(a?.skillId)} path=${saved.filePath ?? String(a?.filePath)}`);
      return { success: true as const, ...renamedTo(saved) };
    } catch (err) {
      return fail('save-skill-file', a?.skillId, a?.filePath, err);
    }
  });

  registry.handle('skills.createFile', (_c, a) => {
    try {
      // Only a literal `true` asks for a folder; 'true' or 1 would create a file.
      const isDir = a?.isDirectory === true;
      const made = isDir ? files.createSkillDirectory(a?.skillId, a?.filePath) : files.createSkillFile(a?.skillId, a?.filePath, a?.content ?? '');
      const shown = made.filePath ?? String(a?.filePath);
      // An existing file counts as success but keeps its text, and `existed` tells the window that
      // its `content` was not written.
      if ('existed' in made && made.existed) {
        log('INFO', 'create-skill-file', `skillId=${String(a?.skillId)} path=${shown} existed, left unchanged`);
        return { success: true as const, existed: true as const, ...renamedTo(made) };
      }
      log('INFO', 'create-skill-file', `skillId=${String(a?.skillId)} path=${shown} dir=${isDir}`);
      return { success: true as const, ...renamedTo(made) };
    } catch (err) {
      return fail('create-skill-file', a?.skillId, a?.filePath, err);
    }
  });

  registry.handle('skills.deleteFile', (_c, a) => {
    try {
      files.deleteSkillFile(a?.skillId, a?.filePath);
      log('INFO', 'delete-skill-file', `skillId=${String(a?.skillId)} path=${String(a?.filePath)}`);
      return { success: true as const };
    } catch (err) {
      return fail('delete-skill-file', a?.skillId, a?.filePath, err);
    }
  });

  // These four have no try of their own: the answer of `created` is passed through as it stands,
  // and a throw would reach the registry.
  registry.handle('skills.createLocal', (_c, a) => created.createLocalSkill(a));
  registry.handle('skills.zipLocal', (_c, skillId) => created.zipLocalSkill(skillId));
  registry.handle('skills.myUploads', () => created.listMyUploads());
  registry.handle('skills.installToLocal', (_c, a) => created.installStoreSkillToLocal(a));
}
