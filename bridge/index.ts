export { EngineBridge, EngineCancelledError, DEFAULTS } from './engine-bridge';
export type { EngineBridgeOptions, EngineMessage, EngineExit, EngineState, RequestOptions, ToolCallback } from './engine-bridge';
export { ensurePythonReady, isReady, PYTHON_VERSION, getEnvRoot, getVenvPython, getStandalonePython, getPythonStandaloneUrl } from './engine-setup';
export type { EnsurePythonOptions, SetupProgress, SetupResult, SetupTimeouts } from './engine-setup';
