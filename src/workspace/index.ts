export * from './workspace-paths';
export * from './executable-kinds';
export * from './workspace-files';
export * from './workspace-unzip';
export * from './attachments';
export { registerWorkspaceOps, type WorkspaceOpsDeps } from './workspace-ops';
export * from './workspace-zip';
export * from './workspace-listing';
export * from './file-stamp';
