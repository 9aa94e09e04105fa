// Ids that become folder and file names of the store. Ids a window names must be one plain
// component; ids the store derives from a name are made into one.

import { randomInt } from 'node:crypto';
import { isPlainComponent } from '../path-guard';

export const DEFAULT_PROJECT_ID = 'default-project';
export const DEFAULT_PROJECT_NAME = '默认项目';
export const UNNAMED_PROJECT = '未命名项目';
export const NEW_CONV_TITLE = '新对话';
export const FIRST_CONV_TITLE = '对话 1';

// The characters the path-safe id rule maps; the two separators among them are refused outright.
const PATH_UNSAFE = /[/\\:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export class InvalidIdError extends Error {}

/**
 * The folder or file name for an id a window gave. Refused: `.`/`..`, a leading dot (hidden
 * names are the store's own files), separators, NUL and control characters.
 */
export function pathSafeId(id: string, what: string): string {
  if (!isPlainComponent(id) || id.startsWith('.')) throw new InvalidIdError(`无效的${what}: ${JSON.stringify(id)}`);
  return id.replace(PATH_UNSAFE, '_');
}

/** Step 2 of the project id rule, also made into one plain, visible component. */
export function projectIdFromName(name: string): string {
  let id = name.replace(PATH_UNSAFE, '_').replace(/\s+/g, '-').replace(CONTROL, '_');
  if (id.startsWith('.')) id = `_${id.slice(1)}`;
  return id;
}

export function newConvId(nowMs: number, random: (n: number) => number = randomInt): string {
  let tail = '';
  for (let i = 0; i < 4; i += 1) tail += ID_CHARS[random(ID_CHARS.length)];
  return `conv_${nowMs}_${tail}`;
}

/** A title the store gave by default, which the first user message may replace. */
export function isDefaultTitle(title: unknown): boolean {
  return title === NEW_CONV_TITLE || (typeof title === 'string' && /^对话 \d+$/.test(title));
}

export function implicitProjectName(projectId: string): string {
  return projectId === DEFAULT_PROJECT_ID ? DEFAULT_PROJECT_NAME : projectId;
}
