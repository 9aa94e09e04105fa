import { request, type OpTable, type Result } from '../op-def';

export interface WorkspaceTreeNode { name: string; path: string; type: 'dir' | 'file'; children?: WorkspaceTreeNode[] }
/** Binary data, or an array of byte values. */
export type WorkspaceBytes = Uint8Array | number[];
export interface OpenAnswer { opened?: true; revealed?: true; openError?: string }
export interface FileDialogAnswer { canceled: boolean; filePaths: string[] }
/** What a window read of a file: its size, modification time and a SHA-256 of its bytes. */
export interface WorkspaceFileStamp { size: number; mtimeMs: number; hash: string }
/** A save refused because the file is no longer what the window read; `stamp` is the file now. */
export type SaveRefused = { success: false; error: string; changed?: true; stamp?: WorkspaceFileStamp | null };

export const workspaceOps = {
  'workspace.list': request<[projectId?: string], Result<{ tree: WorkspaceTreeNode[] }>>(),
  /** The entries of the named folders ("" the root), without their children: a tree opened folder by folder. */
  'workspace.listFolders': request<[arg: { projectId?: string; folders: string[] }], Result<{ folders: Record<string, WorkspaceTreeNode[]> }>>(),
  /** Whether a file still holds what `known` describes (null: that it does not exist), and its stamp now. */
  'workspace.stat': request<[arg: { projectId?: string; filePath: string; known?: WorkspaceFileStamp | null }], Result<{ same: boolean; stamp: WorkspaceFileStamp | null }>>(),
  'workspace.import': request<[arg: { projectId?: string; name?: string; srcPath?: string; bytes?: WorkspaceBytes; destFolder?: string }], Result<{ name: string; relPath: string }>>(),
  'workspace.unzip': request<[arg: { projectId?: string; bytes: WorkspaceBytes }], Result<{ count: number }>>(),
  'workspace.delete': request<[arg: { projectId?: string; filePath: string }], Result>(),
  'workspace.rename': request<[arg: { projectId?: string; oldPath: string; newName: string }], Result<{ relPath: string }>>(),
  'workspace.createFolder': request<[arg: { projectId?: string; parentPath?: string; name?: string }], Result<{ relPath: string; name: string }>>(),
  'workspace.createFile': request<[arg: { projectId?: string; parentPath?: string; name?: string }], Result<{ relPath: string; name: string }>>(),
  'workspace.reveal': request<[arg: { projectId?: string; filePath?: string }], Result>(),
  /** A produced file by absolute path, anywhere under the workspaces folder. */
  'workspace.openProduced': request<[arg: { filePath: string }], Result<OpenAnswer>>(),
  'workspace.open': request<[arg: { projectId?: string; filePath: string }], Result<OpenAnswer>>(),
  'workspace.move': request<[arg: { projectId?: string; srcPath: string; destFolder?: string }], Result<{ relPath: string }>>(),
  'workspace.copy': request<[arg: { projectId?: string; srcPath: string; destFolder?: string }], Result<{ relPath: string; name: string }>>(),
  /** With `expected`, written only while the file is still what the window read (else `changed`). */
  'workspace.write': request<[arg: { projectId?: string; filePath: string; content: string; expected?: WorkspaceFileStamp | null }], { success: true; stamp: WorkspaceFileStamp | null } | SaveRefused>(),
  /** The whole workspace as one archive (entries relative to the root). */
  'workspace.zip': request<[projectId?: string], Result<{ zipBase64: string; name: string; size: number }>>(),
  /** One composer attachment into the project's `files` folder. */
  'workspace.saveAttachment': request<[arg: { projectId?: string; name: string; bytes: WorkspaceBytes }], Result<{ path: string; size: number }>>(),
  /**
   * A large attachment in slices: `attachmentStart` opens it (with its whole size), each
   * `attachmentPart` appends the bytes at `offset`, `attachmentFinish` checks the size and gives
   * it its name in `files` (or, with `abort`, drops what arrived).
   */
  'workspace.attachmentStart': request<[arg: { projectId?: string; name: string; size: number }], Result<{ uploadId: string }>>(),
  'workspace.attachmentPart': request<[arg: { uploadId: string; offset: number; bytes: WorkspaceBytes }], Result<{ received: number }>>(),
  'workspace.attachmentFinish': request<[arg: { uploadId: string; abort?: boolean }], Result<{ path: string; size: number }>>(),
  'workspace.chooseFiles': request<[], FileDialogAnswer>(),
  'workspace.chooseImages': request<[], FileDialogAnswer>(),
} as const satisfies OpTable;
