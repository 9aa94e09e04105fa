// Connects the message bubbles, tool steps and board to the page parts that own what they read:
// the sidebar's selection and turn registry, the turn view's balance and skills, and the history
// loader and the turn, which draw through the bubbles' own functions.

import { provideChatLinks } from '../sidebar/chat-links';
import { selection, _turns } from '../sidebar/page-state';
import { provideTurnPage, turnPage } from '../turn/turn-page';
import { provideChatPorts, type ChatTurn, type TurnLookup } from '../chat-ports';
import { _finishTurnToolDivs } from '../tools/tool-progress';
import { addMessageToChat, assistantAvatar } from './message-view';
import { _thinkChipIconHtml } from '../tools/think-box';
import { addAssistantToolbar } from './toolbars';
import { typewrite } from './typewriter';

provideChatPorts({
  turns: () => _turns as unknown as TurnLookup,
  currentProjectId: () => selection.currentProjectId || 'default-project',
  currentConvId: () => selection.currentConvId || '',
  conversationHistory: () => selection.conversationHistory,
  getCredits: () => turnPage.getCredits(),
  showCredits: (balance) => turnPage.showCredits(balance),
  allSkills: () => turnPage.allSkills(),
});

provideChatLinks({ addMessageToChat: (message, role) => addMessageToChat(message, role) });

provideTurnPage({
  modelAvatar: (who) => assistantAvatar(who?.provider, who?.model),
  chipIcon: (who) => _thinkChipIconHtml(who?.provider, who?.model),
  addAssistantToolbar,
  typewrite,
  // The tool-progress push has its own handler here; the turn must not count the events again.
  onToolProgress: () => {},
  collapseToolSteps: (turn) => _finishTurnToolDivs(turn as unknown as ChatTurn),
});
