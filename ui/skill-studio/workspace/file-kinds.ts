// What the workspace panel derives from a file name: its extension, the row icon, the type label
// of the viewer's toolbar and the editor's language id.

/** Text after the last ".", lower case; a name without a dot is its own extension. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // `.env` gives `env` and `notes.` gives an empty string. `Dockerfile` gives `dockerfile`, which
  // lets the tables below match whole file names as if they were extensions.
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export type FileIcon = 'folder' | 'folder-open' | 'image' | 'text';

/**
 * Decides the row icon only; the toolbar label comes from `TYPE_LABELS`, so `ico` is an image here
 * yet is labelled `ICO` there.
 */
const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'bmp', 'ico']);

export function _getFileIcon(name: string, type: 'dir' | 'file', expanded = false): FileIcon {
  if (type === 'dir') return expanded ? 'folder-open' : 'folder';
  return IMAGE_EXTS.has(fileExtension(name)) ? 'image' : 'text';
}

/**
 * Turns rows of a value with its extensions into a map from extension to value. Extensions must be
 * written in lower case, as `fileExtension` returns them; one listed twice keeps the later row's
 * value.
 */
function table(rows: Array<[string, string[]]>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [value, exts] of rows) for (const ext of exts) map.set(ext, value);
  return map;
}

const TYPE_LABELS = table([
  ['Markdown', ['md', 'markdown']], ['Text', ['txt']], ['Python', ['py']], ['JavaScript', ['js', 'jsx']],
  ['TypeScript', ['ts', 'tsx']], ['JSON', ['json']], ['YAML', ['yaml', 'yml']], ['TOML', ['toml']],
  ['Shell', ['sh', 'bash']], ['HTML', ['html']], ['CSS', ['css']], ['XML', ['xml']], ['CSV', ['csv']],
  ['SQL', ['sql']], ['Go', ['go']], ['Rust', ['rs']], ['Java', ['java']], ['C', ['c']], ['C++', ['cpp']],
  ['C Header', ['h']], ['Ruby', ['rb']], ['PHP', ['php']], ['R', ['r']], ['Lua', ['lua']], ['Kotlin', ['kt']],
  ['Swift', ['swift']], ['Word', ['docx', 'doc']], ['OpenDoc', ['odt']], ['RTF', ['rtf']], ['Excel', ['xlsx', 'xls']],
  ['Spreadsheet', ['ods']], ['PowerPoint', ['pptx', 'ppt']], ['Presentation', ['odp']], ['PDF', ['pdf']],
  ['Image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']], ['SVG', ['svg']],
]);

export function _getFileTypeName(name: string): string {
  const ext = fileExtension(name);
  // An unlisted extension is its own label in upper case, so `Makefile` shows `MAKEFILE`. Only an
  // empty one, as in `draft.`, falls through to `File`.
  return TYPE_LABELS.get(ext) ?? (ext ? ext.toUpperCase() : 'File');
}

/**
 * Kept apart from the labels because the groupings differ: `h` shares the id of `c` here but has
 * its own label, and `php` is edited as `html`.
 */
const LANGUAGES = table([
  ['python', ['py', 'pyw']], ['javascript', ['js', 'jsx', 'mjs', 'cjs']], ['typescript', ['ts', 'tsx']],
  ['html', ['html', 'htm', 'php']], ['css', ['css']], ['scss', ['scss']], ['less', ['less']], ['json', ['json', 'jsonc']],
  ['yaml', ['yaml', 'yml']], ['markdown', ['md', 'markdown']], ['shell', ['sh', 'bash', 'zsh']], ['c', ['c', 'h']],
  ['cpp', ['cpp', 'cc', 'cxx', 'hpp']], ['java', ['java']], ['kotlin', ['kt']], ['swift', ['swift']], ['go', ['go']],
  ['rust', ['rs']], ['ruby', ['rb']], ['lua', ['lua']], ['sql', ['sql']], ['xml', ['xml']], ['ini', ['toml', 'ini']],
  ['r', ['r']], ['objective-c', ['m']], ['csharp', ['cs']], ['dockerfile', ['dockerfile']], ['makefile', ['makefile']],
]);

export function editorLanguage(name: string): string {
  // Extensions without a row, `txt` and the empty one included, are edited as plain text.
  return LANGUAGES.get(fileExtension(name)) ?? 'plaintext';
}
