import type { OpRegistry } from '../op-registry';
import type { ChatService } from './chat-turn';

export function registerChatOps(registry: OpRegistry, chat: ChatService): void {
  registry.handle('chat.callLlm', (_ctx, req) => chat.callLlm(req ?? { modelName: '', messages: [] }));
  registry.on('chat.stop', (_ctx, conversationId) => chat.stop(conversationId));
}
