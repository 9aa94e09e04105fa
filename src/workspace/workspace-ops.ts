// Window-facing workspace and attachment operations. Document previews register their own rows
// and read files through `resolveContained` and `workspaceRoot` of this folder.

import type { OpRegistry } from '../main/op-registry';
import type { Attachments, ChosenFiles } from './attachments';
import type { WorkspaceFiles } from './workspace-files';
import { saveOpenFile, statOpenFile } from './checked-save';
import { listFolders } from './workspace-listing';
import { workspaceRoot } from './workspace-paths';
import { zipWorkspace } from './workspace-zip';
import type { LogFn } from '../shared/log-types';

/**
 * `userDataDir` and `log` serve the handlers that work outside `files` and `attachments`, which
 * were built with their own dependencies.
 */
export interface WorkspaceOpsDeps {
  files: WorkspaceFiles;
  attachments: Attachments;
  chosen: ChosenFiles;
  userDataDir: string;
  log?: LogFn;
}

type Rec = Record<string, unknown>;

/**
 * Arguments arrive unchecked and the `Rec` casts prove nothing at run time; the called methods
 * take each field as unknown and check it themselves.
 */
export function registerWorkspaceOps(registry: OpRegistry, deps: WorkspaceOpsDeps): void {
  const { files, attachments, chosen } = deps;
  registry.handle('workspace.list', (_c, projectId) => files.list(projectId));
  registry.handle('workspace.listFolders', (_c, arg) => {
    // `listFolders` and `workspaceRoot` throw on a path or project id they refuse, so the error is
    // turned here into the result shape the `files` methods return.
    try {
      return { success: true as const, folders: listFolders(workspaceRoot(deps.userDataDir, arg?.projectId), arg?.folders) };
    } catch (err) {
      return { success: false as const, error: (err as Error).message };
    }
  });
  registry.handle('workspace.stat', (_c, arg) => statOpenFile(deps.userDataDir, arg as Rec));
  // The callback is asked only when the request names a `srcPath`, and it looks among the files
  // chosen under the sending window's id. An import by bytes never consults `chosen`.
  registry.handle('workspace.import', (c, arg) => files.importFile(arg as Rec, (p) => chosen.take(c.sender.id, p)));
  registry.handle('workspace.unzip', (_c, arg) => files.unzip(arg as Rec));
  registry.handle('workspace.delete', (_c, arg) => files.delete(arg as Rec));
  registry.handle('workspace.rename', (_c, arg) => files.rename(arg as Rec));
  registry.handle('workspace.createFolder', (_c, arg) => files.createFolder(arg as Rec));
  registry.handle('workspace.createFile', (_c, arg) => files.createFile(arg as Rec));
  registry.handle('workspace.reveal', (_c, arg) => files.reveal(arg as Rec));
  registry.handle('workspace.openProduced', (_c, arg) => files.openProduced(arg as Rec));
  registry.handle('workspace.open', (_c, arg) => files.open(arg as Rec));
  registry.handle('workspace.move', (_c, arg) => files.move(arg as Rec));
  registry.handle('workspace.copy', (_c, arg) => files.copy(arg as Rec));
  // Goes through `saveOpenFile` rather than straight to `files.write`, so that a save carrying
  // `expected` is refused when the file on disk has changed.
  registry.handle('workspace.write', (_c, arg) => saveOpenFile(files, deps.userDataDir, arg as Rec));
  registry.handle('workspace.zip', (_c, projectId) => zipWorkspace(deps.userDataDir, projectId, deps.log));
  registry.handle('workspace.saveAttachment', (_c, arg) => attachments.saveAttachment(arg));
  // Start, part and finish each pass the sender's id along; the single-call `saveAttachment` above
  // does not.
  registry.handle('workspace.attachmentStart', (c, arg) => attachments.startAttachment(arg, c.sender.id));
  registry.handle('workspace.attachmentPart', (c, arg) => attachments.attachmentPart(arg, c.sender.id));
  registry.handle('workspace.attachmentFinish', (c, arg) => attachments.finishAttachment(arg, c.sender.id));
  // The paths are recorded under the asking window's id before the answer goes back, so a
  // `workspace.import` sent on receiving it already finds them. If the dialog call fails, nothing
  // is recorded.
  registry.handle('workspace.chooseFiles', async (c) => {
    const res = await attachments.chooseFiles();
    chosen.add(c.sender.id, res.filePaths);
    return res;
  });
  // Images are recorded in the same `chosen` set, so they can be imported by path just as other
  // chosen files are.
  registry.handle('workspace.chooseImages', async (c) => {
    const res = await attachments.chooseImages();
    chosen.add(c.sender.id, res.filePaths);
    return res;
  });
}
