export { registerConversationOps, type ConversationOpsDeps } from './conversation-ops';
