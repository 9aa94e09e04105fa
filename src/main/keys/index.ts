export * from './api-key-store';
export * from './key-cipher';
export * from './key-names';
export { maskedModelConfig, registerKeysOps, type KeysOpsDeps } from './keys-ops';
