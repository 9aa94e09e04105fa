/*
 * Checks what is derived from a file name alone: extension, row icon, type label and editor
 * language. The last three all look up the extension, so the cases lean on its edges: upper case,
 * no dot, a trailing dot.
 */
import { describe, expect, it } from 'vitest';
import { _getFileIcon, _getFileTypeName, editorLanguage, fileExtension } from './file-kinds';

describe('file kinds from a name', () => {
  it.each([
    ['a.tar.GZ', 'gz'], ['Dockerfile', 'dockerfile'], ['notes.', ''], ['.env', 'env'],
  ])('extension of %s is %j', (name, ext) => expect(fileExtension(name)).toBe(ext));

  // Expansion matters for folders only. A file named just `png` counts as an image, since a name
  // without a dot is its own extension.
  it.each<[string, 'dir' | 'file', boolean, string]>([
    ['src', 'dir', false, 'folder'], ['src', 'dir', true, 'folder-open'], ['logo.SVG', 'file', false, 'image'],
    ['favicon.ico', 'file', false, 'image'], ['pic.jpeg', 'file', false, 'image'], ['main.py', 'file', false, 'text'],
    ['png', 'file', false, 'image'], ['README', 'file', false, 'text'],
  ])('icon of %s (%s, expanded %s) is %s', (name, type, expanded, icon) => expect(_getFileIcon(name, type, expanded)).toBe(icon));

  // `draft.` has an empty extension and gets the generic label, while unlisted ones such as `htm`
  // show in upper case.
  it.each([
    ['Dockerfile', 'DOCKERFILE'], ['index.htm', 'HTM'], ['Makefile', 'MAKEFILE'], ['draft.', 'File'], ['a.md', 'Markdown'],
    ['b.H', 'C Header'], ['deck.pptx', 'PowerPoint'], ['pic.ico', 'ICO'], ['logo.svg', 'SVG'], ['sheet.ods', 'Spreadsheet'],
  ])('type label of %s is %s', (name, label) => expect(_getFileTypeName(name)).toBe(label));

  it.each([
    ['a.TOML', 'ini'], ['Dockerfile', 'dockerfile'], ['Makefile', 'makefile'], ['x.mjs', 'javascript'], ['page.php', 'html'],
    ['run.zsh', 'shell'], ['m.m', 'objective-c'], ['p.cs', 'csharp'], ['h.hpp', 'cpp'], ['c.jsonc', 'json'], ['notes.txt', 'plaintext'],
    ['trail.', 'plaintext'],
  ])('language of %s is %s', (name, lang) => expect(editorLanguage(name)).toBe(lang));
});
