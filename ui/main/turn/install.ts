// Wires the turn view into the main page when the page script loads: the sidebar's selection,
// turn registry and history functions become the turn's neighbours, and the sidebar learns where
// the drawing turn's origin lives (a project rename moves it).

import type { TurnRegistry } from '../../lib/turn-core/turn-registry';
import { _maybeAutoTitleConvAndProject } from '../conversation/auto-title';
import { saveMessageToHistory } from '../conversation/history';
import { shownFor } from '../conversation/unsaved-messages';
import { provideChatLinks } from '../sidebar/chat-links';
import { expandState, selection, setActiveOriginSource, _turns } from '../sidebar/page-state';
import { convListContainer, _renderConvList } from '../sidebar/project-tree';
import { DEFAULT_PROJECT_ID } from '../sidebar/selection';
import { createMainTurns } from './main-turns';
import { provideTurnPage, turnPage } from './turn-page';
import { pageHooks, providePageHooks } from '../page-hooks';
import type { MainTurn } from './turn-state';
import { _toolProgressMap } from '../tools/tool-progress';

const quietHooks = new Map(Object.entries(pageHooks));
const pageHookProvided = (name: keyof typeof pageHooks) => pageHooks[name] !== quietHooks.get(name);

export function installMainTurns(): ReturnType<typeof createMainTurns> {
  provideTurnPage({
    currentProjectId: () => selection.currentProjectId ?? DEFAULT_PROJECT_ID,
    currentConvId: () => selection.currentConvId ?? '',
    conversationHistory: () => selection.conversationHistory,
    saveMessageToHistory: (message, projectId, convId, shownIn) => saveMessageToHistory(message, projectId, convId, shownIn),
    shownElement: (messageData) => shownFor(messageData),
    maybeAutoTitle: (projectId, convId, userText, assistantText) => _maybeAutoTitleConvAndProject(projectId, convId, userText, assistantText),
    refreshSidebarProject: (projectId) => {
      const container = convListContainer(projectId);
      if (container && expandState.isOpen(projectId)) void _renderConvList(projectId, container);
    },
  });
  const turns = createMainTurns({ registry: _turns as unknown as TurnRegistry<MainTurn>, toolRows: _toolProgressMap });
  // The start-up and the model switch refresh the balance through the page hook.
  if (!pageHookProvided('fetchAndShowCredits')) providePageHooks({ fetchAndShowCredits: () => turnPage.fetchAndShowCredits() });
  setActiveOriginSource(() => turns.view._activeTurnOrigin);
  provideChatLinks({ chatScrollBottomForce: () => turns.scroll._chatScrollBottomForce() });
  return turns;
}
