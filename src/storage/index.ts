export * from './account-folder';
export * from './atomic-write';
export * from './json-read';
export * from './path-guard';
export * from './zip-unpack';
export * from './zip-pack';
export * from './user-file-write';
export * from './write-failure-text';
