import type { OpRegistry } from '../op-registry';
import type { ChatService } from './chat-turn';
import type { createSkillTools } from './skill-tools';

export function registerChatOps(registry: OpRegistry, chat: ChatService, skillTools?: ReturnType<typeof createSkillTools>): void {
  registry.handle('chat.findSkillAnswer', (ctx, reqId, result) => (skillTools ? skillTools.answer(reqId, result, ctx.sender) : { ok: true as const }));
  registry.handle('chat.callLlm', (_ctx, req) => chat.callLlm(req ?? { modelName: '', messages: [] }));
  registry.on('chat.stop', (_ctx, conversationId) => chat.stop(conversationId));
}
