// What a turn produced in its project's workspace: the files that appeared during the turn, kept
// to the ones this turn can claim (the workspace is shared by every conversation of the project),
// recorded on the conversation and shown as chips under the reply.

export const DEFAULT_PROJECT = 'default-project';
export const MAX_FILE_CHIPS = 12;

export interface WorkspaceNode { name?: string; path?: string; type?: string; children?: WorkspaceNode[] }

/** The core operations this module uses; each may be missing in a page without the bridge. */
export interface WorkspacePort {
  list?: (projectId: string) => Promise<{ success: boolean; tree?: WorkspaceNode[] }>;
  addConversationFiles?: (projectId: string, convId: string, files: string[]) => Promise<unknown>;
  open?: (projectId: string, relPath: string) => Promise<unknown>;
  reveal?: (projectId: string, relPath: string) => Promise<unknown>;
}

/** One path form for every comparison: forward slashes, no leading "./". */
export function normaliseRelPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/^(\.\/)+/, '');
}

/** File paths of a workspace tree in depth-first order. */
export function flattenWorkspaceTree(nodes: readonly WorkspaceNode[] | undefined, out: string[] = []): string[] {
  for (const node of nodes ?? []) {
    if (node.type === 'dir') flattenWorkspaceTree(node.children, out);
    else if (node.type === 'file' && typeof node.path === 'string') out.push(normaliseRelPath(node.path));
  }
  return out;
}

const NOISE_FOLDERS = new Set(['__pycache__', '.pip_packages', 'node_modules', '.git']);

/** Attachments, byte-code and package folders are never a turn's product. */
export function isNoisePath(relPath: string): boolean {
  const p = normaliseRelPath(relPath);
  if (p.endsWith('.pyc') || p.endsWith('.pyo')) return true;
  const folders = p.split('/').slice(0, -1);
  return folders.some((f) => f === 'files' || NOISE_FOLDERS.has(f));
}

/** The workspace-relative paths of the turn's own writes (absolute paths under the project). */
export function writtenRelPaths(wroteFiles: readonly string[], projectId: string): string[] {
  const marker = `/workspaces/${projectId || DEFAULT_PROJECT}/`;
  const out: string[] = [];
  for (const abs of wroteFiles) {
    const p = abs.replace(/\\/g, '/');
    const at = p.indexOf(marker);
    if (at >= 0) out.push(normaliseRelPath(p.slice(at + marker.length)));
  }
  return out;
}

/**
 * The files a turn may claim. `snapshot` is null when the start listing failed: then only the
 * turn's own writes count, since every file of the workspace would look new.
 */
export function attributeProducedFiles(listed: readonly string[], snapshot: ReadonlySet<string> | null, wroteFiles: readonly string[], projectId: string): string[] {
  const written = writtenRelPaths(wroteFiles, projectId);
  const fresh = listed.map(normaliseRelPath).filter((p) => !isNoisePath(p) && !(snapshot?.has(p)));
  if (snapshot === null) {
    const own = new Set(written);
    return fresh.filter((p) => own.has(p));
  }
  if (!written.length) return fresh;
  const paths = new Set(written);
  const folders = new Set(written.filter((p) => p.includes('/')).map((p) => p.slice(0, p.indexOf('/'))));
  return fresh.filter((p) => paths.has(p) || folders.has(p.slice(0, p.indexOf('/'))));
}

/** The workspace's files at the start of a turn, or null when they could not be listed. */
export async function _snapshotWsFiles(port: WorkspacePort, projectId: string): Promise<Set<string> | null> {
  if (!port.list) return null;
  try {
    const r = await port.list(projectId || DEFAULT_PROJECT);
    if (!r?.success) return null;
    return new Set(flattenWorkspaceTree(r.tree));
  } catch (err) {
    console.warn('[produced-files] snapshot:', (err as Error)?.message ?? err);
    return null;
  }
}

export interface ProducedFilesDeps {
  port: WorkspacePort;
  /** Redraws the project's conversation list when it is expanded in the sidebar. */
  refreshSidebarProject?: (projectId: string) => void;
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

function producedBox(files: string[], projectId: string, port: WorkspacePort): HTMLElement {
  const box = document.createElement('div');
  box.className = 'produced-files-box';
  const title = document.createElement('div');
  title.className = 'produced-files-title';
  title.textContent = `📦 本轮产出（${files.length}）`;
  const chips = document.createElement('div');
  chips.className = 'produced-files-chips';
  for (const rel of files.slice(0, MAX_FILE_CHIPS)) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'produced-file-chip';
    chip.title = rel;
    chip.dataset.path = rel;
    const icon = document.createElement('span');
    icon.className = 'produced-file-icon';
    icon.textContent = '📄';
    const name = document.createElement('span');
    name.textContent = baseName(rel);
    chip.append(icon, name);
    chip.addEventListener('click', () => {
      port.open?.(projectId, rel)?.catch((err: unknown) => console.warn('[produced-files] open:', err));
    });
    chips.append(chip);
  }
  const folder = document.createElement('button');
  folder.type = 'button';
  folder.className = 'produced-files-folder';
  folder.textContent = '📁 打开文件夹';
  const first = files[0];
  folder.addEventListener('click', () => {
    const dir = first.includes('/') ? first.slice(0, first.lastIndexOf('/')) : '';
    port.reveal?.(projectId, dir)?.catch((err: unknown) => console.warn('[produced-files] reveal:', err));
  });
  box.append(title, chips, folder);
  return box;
}

/** Records the turn's new files on its conversation and, with a bubble on screen, shows them. */
export async function _renderProducedFiles(
  deps: ProducedFilesDeps, body: HTMLElement | null, projectId: string, convId: string | null,
  snapshot: ReadonlySet<string> | null, turn: { wroteFiles: readonly string[] },
): Promise<string[]> {
  const { port } = deps;
  if (!port.list) return [];
  const pid = projectId || DEFAULT_PROJECT;
  let listed: string[];
  try {
    const r = await port.list(pid);
    listed = r?.success ? flattenWorkspaceTree(r.tree) : [];
  } catch (err) {
    console.warn('[produced-files] list:', (err as Error)?.message ?? err);
    return [];
  }
  const files = attributeProducedFiles(listed, snapshot, turn.wroteFiles, pid);
  if (!files.length) return [];
  if (convId && port.addConversationFiles) {
    try {
      await port.addConversationFiles(pid, convId, files);
    } catch (err) {
      console.warn('[produced-files] record:', (err as Error)?.message ?? err);
    }
    deps.refreshSidebarProject?.(pid);
  }
  if (!body || body.querySelector('.produced-files-box')) return files;
  body.append(producedBox(files, pid, port));
  return files;
}
