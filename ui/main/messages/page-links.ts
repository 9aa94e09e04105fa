// Connects the message bubbles to the page state that is already here: the sidebar's selection
// and turn registry, and the history loader, which draws stored messages through them.

import { provideChatLinks } from '../sidebar/chat-links';
import { selection, _turns } from '../sidebar/page-state';
import { provideChatPorts, type TurnLookup } from '../chat-ports';
import { addMessageToChat } from './message-view';

provideChatPorts({
  turns: () => _turns as unknown as TurnLookup,
  currentProjectId: () => selection.currentProjectId || 'default-project',
  currentConvId: () => selection.currentConvId || '',
  conversationHistory: () => selection.conversationHistory,
});

provideChatLinks({ addMessageToChat: (message, role) => { addMessageToChat(message, role); } });
