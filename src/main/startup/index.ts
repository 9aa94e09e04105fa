export { init, defaultLayout, putLibraryFirst, workerScriptPath, type Core, type CoreModules, type ModuleSources, type StartupContext } from './init';
export { runReadySequence, auditBroadcast } from './ready-sequence';
export { runQuitSequence, killLeftovers } from './quit-sequence';
export { showRunningApp } from './second-start';
export { DEFAULT_WIRINGS, wireOperations, type OperationWiring } from './operation-wiring';
export type { CoreContext, CoreLayout, CoreState, CoreTimeouts } from './core-context';
export type * from './core-modules';
