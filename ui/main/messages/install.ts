// Wires the message bubbles, the tool steps and the task board into the main page: the two turn
// pushes and the globals that other scripts (the history view, the Skill Studio, the turn) call.

import { onCorePush } from '../core-bridge';
import { publishPageGlobals } from '../page-globals';
import { installCopyButtons, _copyBlockText } from '../../lib/render/link-handlers';
import { handleTaskProgress } from '../taskboard/task-board';
import { handleToolProgress, _finishTurnToolDivs } from '../tools/tool-progress';
import { _collapseThinkBox, _thinkChipIconHtml, _toggleThinkBox, _toolStepRowHtml } from '../tools/think-box';
import { _toolStepParts } from '../tools/tool-step-parts';
import { executeToolCommands, extractToolCommandsFromResponse } from './legacy-commands';
import { _copyUserMsg, _editUserMessage, _regenAnswer, _resendUserMessage, _truncateAndResend } from './message-actions';
import { _msgFileIcon } from './file-icons';
import { _msgFullTime } from './message-time';
import { addMessageToChat } from './message-view';
import { addAssistantToolbar, _aiToolbarHtml, _POINTS_STAR_SVG } from './toolbars';
import { typewriterRender } from './typewriter';
import './page-links';

publishPageGlobals({
  addMessageToChat, addAssistantToolbar, _aiToolbarHtml, _msgFullTime, _msgFileIcon, _POINTS_STAR_SVG,
  _copyUserMsg, _copyBlockText, _editUserMessage, _resendUserMessage, _truncateAndResend, _regenAnswer,
  handleToolProgress, _finishTurnToolDivs, _collapseThinkBox, _toggleThinkBox, _thinkChipIconHtml, _toolStepRowHtml, _toolStepParts,
  handleTaskProgress, typewriterRender, extractToolCommandsFromResponse, executeToolCommands,
});

onCorePush('chat.toolProgress', (ev) => { void handleToolProgress(ev); });
onCorePush('chat.taskProgress', (ev) => handleTaskProgress(ev));
installCopyButtons();
