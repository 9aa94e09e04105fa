export * from './atomic-write';
export * from './path-guard';
export * from './zip-unpack';
export * from './zip-pack';
