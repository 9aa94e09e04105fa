// Wires the composer into the main page once: attachments, keys, the send button, the skill pins
// and the picker, and publishes the names the page's other scripts share.

import { byId } from '../dom';
import { pageHooks, providePageHooks } from '../page-hooks';
import { publishPageGlobals } from '../page-globals';
import { provideChatLinks } from '../sidebar/chat-links';
import { provideTurnPage } from '../turn/turn-page';
import { MAX_CONCURRENT_TURNS, onLlmInFlightChange, setLlmInFlight } from '../page-turns';
import { initComposerAttachments, selectedFiles, updatePreview, type SelectedFile } from './attachments';
import { installComposerStyles } from './composer-styles';
import { _fileToDataURL, _makeImageThumb, compressImage } from './image-files';
import { initModelAutocomplete } from './model-autocomplete';
import {
  _clearAuthorizedSkills, _syncPrimarySkill, _updateSelectedSkillChip, allSkills, clearSelectedSkill, currentSkills, loadSkillById, loadSkills,
  onPinsRedrawn, removeSkillFromChat, selectSkillForChat,
} from './pinned-skills';
import { _updateSendBtnUI, onComposerKeydown, onSendButtonClick } from './send-button';
import { _dispatchQueuedSends, _enqueueSend, _queuedIndexHere, _sendQueue, bindSendControls, sendMessage } from './send-queue';
import { initUseSkillPicker } from './skill-picker';
import { buildUserMessage, _modelSupportsVision } from './user-message';

/**
 * Null and undefined become an empty string. The ampersand is replaced first: the later
 * replacements insert ampersands of their own, which would otherwise be escaped a second time.
 */
export function escapeHtmlSkill(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

let mounted = false;

/**
 * Runs its wiring at most once, and the flag is set before the input is looked up, so call it when
 * the composer's markup is already in the page. The completion is created early because the send
 * controls, the key handler and the page globals all hold on to it.
 */
export function mountComposer(): void {
  if (mounted) return;
  mounted = true;
  installComposerStyles();
  const input = byId<HTMLTextAreaElement>('inputField');
  if (!input) return;

  initComposerAttachments();
  const completion = initModelAutocomplete(input);
  bindSendControls({ refreshButton: _updateSendBtnUI, hideCompletion: () => completion.hide() });
  onLlmInFlightChange(_updateSendBtnUI);
  input.addEventListener('keydown', (ev) => onComposerKeydown(ev, input, completion));
  byId('sendBtn')?.addEventListener('click', () => onSendButtonClick());

  const picker = initUseSkillPicker({
    openSkillManagement: () => pageHooks.openSkillManagementWindow(),
    openSkillStore: () => byId('sidebarNavSkillStore')?.click(),
  });
  // The picker is null on a page without its button. Removing a pill redraws the pins, and this
  // keeps the check marks of an open picker in step.
  onPinsRedrawn(() => { if (picker?.isOpen()) picker.redraw(); });

  providePageHooks({
    // Loading replaces the skill list without redrawing the pills, so the pin listener does not
    // fire and an open picker has to be redrawn here.
    loadSkills: async () => {
      await loadSkills();
      if (picker?.isOpen()) picker.redraw();
    },
    installedSkillIds: () => allSkills.map((s) => s.id),
    pinnedSkillIds: () => [...currentSkills.keys()],
    // Only the map entry goes. The first-pin mirror and the pills stay stale until
    // refreshPinnedSkills runs, so a caller can unpin two skills and redraw once.
    unpinSkill: (id) => { currentSkills.delete(String(id)); },
    refreshPinnedSkills: () => { _syncPrimarySkill(); _updateSelectedSkillChip(); },
    clearSelectedSkill,
    clearAuthorizedSkills: _clearAuthorizedSkills,
    closeSkillPopup: () => picker?.close(),
  });
  provideChatLinks({ updateSendBtnUI: _updateSendBtnUI });
  provideTurnPage({
    setLlmInFlight,
    refreshSendButton: _updateSendBtnUI,
    dispatchQueuedSends: _dispatchQueuedSends,
    buildUserMessage: (messageData, files, origin) => buildUserMessage(messageData, files as SelectedFile[], origin),
    // Skills go out as copies, while pinnedSkills hands over the live pin objects, including pins
    // whose content is still null.
    allSkills: () => allSkills.map((s) => ({ ...s })),
    pinnedSkills: () => [...currentSkills.values()],
  });

  publishPageGlobals({
    MAX_CONCURRENT_TURNS, setLlmInFlight,
    _sendQueue, _queuedIndexHere, _enqueueSend, _dispatchQueuedSends, sendMessage, _updateSendBtnUI, onSendButtonClick,
    selectedFiles, updatePreview, hideModelAutocomplete: () => completion.hide(),
    selectSkillForChat, removeSkillFromChat, clearSelectedSkill, loadSkillById, _updateSelectedSkillChip, escapeHtmlSkill,
    buildUserMessage, _modelSupportsVision, _fileToDataURL, _makeImageThumb, compressImage,
  });
  // The first call also keeps a copy of the button's own child nodes, which the send state puts
  // back after a stop square.
  _updateSendBtnUI();
}
