// After the first reply of a conversation: a short model-written title for it and, while its
// project is still called "新建项目", a name for the project. The conversation goes first, since
// renaming a project moves its folders.

import { invokeCore } from '../core-bridge';
import { chatLinks } from '../sidebar/chat-links';
import { moveProjectId, projectBusy } from '../sidebar/id-holders';
import { idHolders, selection, _autoNamedProjects, _autoTitledConvs, _sendQueue, _turns } from '../sidebar/page-state';
import { _updateTopTitle } from '../sidebar/breadcrumb';
import { renderProjectList } from '../sidebar/project-selector';
import { convListContainer, _renderConvList } from '../sidebar/project-tree';
import { DEFAULT_PROJECT_ID } from '../sidebar/selection';
import { chooseTitleModel } from './title-model';
import { buildTitlePrompt, parseTitleReply } from './title-reply';

const UNNAMED_PROJECT = '新建项目';

export async function _maybeAutoTitleConvAndProject(projectId: string | null | undefined, convId: string | null | undefined, userText: unknown, assistantText: unknown): Promise<void> {
  if (!convId || _autoTitledConvs.has(convId)) return;
  _autoTitledConvs.add(convId);
  const pid = projectId || DEFAULT_PROJECT_ID;
  try {
    const model = chooseTitleModel(chatLinks.titleModelInput());
    if (!model) return;
    const r = await invokeCore('chat.callLlm', {
      ...model,
      messages: [{ role: 'user', content: buildTitlePrompt(userText, assistantText) }],
      skillContent: null, skillId: null, availableSkills: [],
      projectId: pid, conversationId: convId, context: 'title',
    });
    const reply = r.success ? r.response : '';
    const { convTitle, projectName } = parseTitleReply(reply);

    if (convTitle) {
      const renamed = await invokeCore('store.renameConversation', pid, convId, convTitle);
      const onScreenProject = selection.currentProjectId;
      if (renamed.success && onScreenProject === pid && selection.currentConvId === convId) {
        selection.currentConvTitle = renamed.title || convTitle;
        _updateTopTitle();
      }
      // The project may have been renamed meanwhile: its list is found under the present id.
      if (idHolders().expand.isOpen(pid)) {
        const container = convListContainer(pid);
        if (container) await _renderConvList(pid, container);
      }
    }

    if (!projectName || projectName === UNNAMED_PROJECT || _autoNamedProjects.has(pid)) return;
    // Another turn of the project would see its folders move under it; a later first reply may
    // name the project instead.
    if (projectBusy({ turns: _turns, sendQueue: _sendQueue }, pid, convId)) return;
    _autoNamedProjects.add(pid);
    const listed = await invokeCore('store.listProjects').catch(() => null);
    const present = listed && listed.success ? listed.projects.find((p) => p.id === pid)?.name : undefined;
    if (present !== UNNAMED_PROJECT) return;
    const rr = await invokeCore('store.renameProject', pid, projectName);
    if (!rr.success) return;
    moveProjectId(idHolders(), pid, rr.newId || pid, rr.newName || projectName);
    if (selection.currentProjectId === (rr.newId || pid)) _updateTopTitle();
    const again = await invokeCore('store.listProjects');
    if (again.success) renderProjectList(again.projects);
  } catch (err) {
    console.warn('[auto-title]', err);
  }
}
