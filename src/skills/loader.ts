// Skill packages on disk: the SKILL.md front-matter header, reading every skill of a folder, and
// finding a package's root folder (unpacked or still inside an archive).

import fs from 'node:fs';
import path from 'node:path';

export interface LoadedSkill {
  id: string;
  name: string;
  description: string;
  dir: string;
  filePath: string;
  content: string;
}

export const SKILL_FILE = 'SKILL.md';

// Opening `---` at the very first character, closing `---` on a line of its own that itself ends
// with a line feed. `[^\S\n]` is white space other than the line feed, so CRLF files read the same.
const HEADER = /^---[^\S\n]*\n([\s\S]*?)\n---[^\S\n]*\n/;

/** Header keys to values, or null when the text has no header. */
export function parseFrontmatter(text: string): Record<string, string> | null {
  if (typeof text !== 'string') return null;
  const m = HEADER.exec(text);
  if (!m) return null;
  const out: Record<string, string> = Object.create(null);
  for (const line of m[1].split('\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

function isRegularFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

/** Every skill folder directly inside `dir`, in listing order; symbolic links are not followed. */
export function loadSkillsFromDir(dir: string): LoadedSkill[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const skills: LoadedSkill[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const skillDir = path.join(dir, entry.name);
    const filePath = path.join(skillDir, SKILL_FILE);
    if (!isRegularFile(filePath)) continue;
    try {
      const content = fs.readFileSync(filePath, 'utf8');
      const header = parseFrontmatter(content) ?? {};
      skills.push({
        id: entry.name,
        name: header.name || entry.name,
        description: header.description || '',
        dir: skillDir,
        filePath,
        content,
      });
    } catch (err) {
      console.error(`Error loading skill ${entry.name}:`, (err as Error).message);
    }
  }
  return skills;
}

/** Development default: a `SkillManager` folder beside the sources; the core always passes its own. */
export function loadAllSkills(dir?: string): LoadedSkill[] {
  return loadSkillsFromDir(dir ?? path.join(__dirname, '..', '..', 'SkillManager'));
}

function xml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function formatSkillsForPrompt(skills: Array<Partial<LoadedSkill>> | null | undefined): string {
  if (!Array.isArray(skills) || skills.length === 0) return '';
  const blocks = skills.map((s) => [
    '  <skill>',
    `    <name>${xml(s.name)}</name>`,
    `    <description>${xml(s.description)}</description>`,
    `    <location>${xml(s.filePath)}</location>`,
    '  </skill>',
  ].join('\n'));
  return ['<available_skills>', blocks.join('\n'), '</available_skills>'].join('\n');
}

/**
 * The first regular `SKILL.md` below `dir` (with `anyCase`, its letters in any case), depth first
 * in listing order, dot folders and symbolic links skipped; null when there is none.
 */
export function findSkillMdFile(dir: string, anyCase = false): string | null {
  if (!anyCase && isRegularFile(path.join(dir, SKILL_FILE))) return path.join(dir, SKILL_FILE);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  if (anyCase) {
    const hit = entries.find((e) => e.isFile() && e.name.toLowerCase() === SKILL_FILE.toLowerCase());
    if (hit) return path.join(dir, hit.name);
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const found = findSkillMdFile(path.join(dir, entry.name), anyCase);
    if (found) return found;
  }
  return null;
}

/** The folder that directly holds a regular `SKILL.md` (see findSkillMdFile); null when none. */
export function findSkillRootInDir(dir: string): string | null {
  const file = findSkillMdFile(dir);
  return file ? path.dirname(file) : null;
}

/**
 * The archive entry that is the package's SKILL.md: its last path component is `SKILL.md` in any
 * case (a longer name that merely ends in those letters is not it), nothing under `__MACOSX`, the
 * shallowest one first and archive order among equals.
 */
export function findSkillMdEntry(entryNames: readonly string[]): string | null {
  let best: string | null = null;
  let bestDepth = Infinity;
  for (const name of entryNames) {
    const parts = name.replace(/\\/g, '/').split('/').filter(Boolean);
    if (parts.length === 0 || name.endsWith('/')) continue;
    if (parts.includes('__MACOSX')) continue;
    if (parts[parts.length - 1].toLowerCase() !== 'skill.md') continue;
    if (parts.length < bestDepth) {
      best = name;
      bestDepth = parts.length;
    }
  }
  return best;
}

/** Skill and server ids that become path parts: one safe component, not dots only. */
export function isSafeSkillId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_.-]+$/.test(id) && !/^\.+$/.test(id);
}
