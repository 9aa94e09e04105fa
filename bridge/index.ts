export { EngineBridge, EngineCancelledError, DEFAULTS } from './engine-bridge';
export type { EngineBridgeOptions, EngineMessage, EngineExit, RequestOptions, ToolCallback } from './engine-bridge';
