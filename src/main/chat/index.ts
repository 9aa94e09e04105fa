export { ChatService, CHAT_TIMEOUT_MS, ENGINE_DOWN, conversationFolderName, type CallLlmRequest, type CallLlmResult } from './chat-turn';
export { registerChatOps } from './chat-ops';
export {
  ENGINE_WAIT_MS, EngineUnavailableError, EngineWaitStoppedError, waitForEngine,
  type EngineAvailability, type EngineStatusPort, type EngineWaitOptions,
} from './engine-wait';
export { _friendlyLlmError } from './friendly-errors';
export { KEY_FIELD_MAP, NVIDIA_NIM_MODEL_MAP, keyFieldFor, missingKeyMessage, resolveModel, ModelResolveError, type ResolvedModel } from './model-resolution';
export { SECURITY_BLOCK_MSG, toolSummary, sandboxAllows } from './tool-dispatch';
export type * from './ports';
export type { ChatTurnState } from './turn-state';
export { createSkillTools, findSkillMessage, FIND_SKILL_TIMEOUT_MS, type SkillToolsDeps } from './skill-tools';
