// The Skill Studio: its own script of the main page, loaded after the main script. It reaches the
// main page only through its page globals and the core only through the bridge. `SkillStudio` is
// published while this script runs; the start-up runs once the page's markup is complete.

import { publishPageGlobals } from '../main/page-globals';
import { bindChatArea } from './chat-area';
import { createAttachments } from './attachments';
import { createConversations } from './conversations';
import { createCreatedSkills } from './created';
import { createDashboard } from './dashboard';
import * as lineCharts from '../lib/charts/line-chart';
import { createMessageActions } from './message-actions';
import { createModelChip } from './model-chip';
import { createSendPath } from './send-path';
import { bindCreateCards, bindCreateDrop, bindWorkspaceZipChooser } from './create-tab';
import { buildStudioMarkup, type StudioMarkup } from './markup';
import { bindPanelHandle } from './panel-handle';
import { createReviewing } from './reviewing';
import { createRouter } from './router';
import { createWorkspacePanel } from './workspace/panel';
import { createShell } from './shell';
import { runSlot, slots } from './slots';
import { NEW_CONV_NAME, _studioTurns, studio } from './state';
import { installUploadForm } from './upload/install';
import { createIconEditor } from './icon-editor/icon-editor';

const UPLOAD_AUTOSAVE_MS = 800;

function toast(title: string, duration?: number): void {
  // Looked up at each call, so a toast function that the page installs later is still found;
  // without one the message is dropped.
  window.showQuorlisToast?.(title, duration);
}

/** The studio's page-wide parts, made once the overlay is in the page. */
function assemble(m: StudioMarkup) {
  createWorkspacePanel(m).fillSlots();
  const router = createRouter(m);
  let started = false;
  // The shell gets a function, not the value: `started` is still false here, and passing it
  // directly would fix it at false for good.
  const shell = createShell(m, router.switchTab, () => started);
  const reviewing = createReviewing(m, (o) => { window.showQuorlisToast?.(o); });
  const { switchTab } = router;
  bindChatArea({ messages: m.convs.messages, welcome: m.convs.welcome });
  const conversations = createConversations(m, switchTab);
  conversations.fillSlots();
  const dashboard = createDashboard(m, { switchTab, charts: lineCharts });
  dashboard.fillSlots();
  // Has to follow the dashboard, whose openSkillData it takes; reading that constant any earlier
  // would throw.
  createCreatedSkills(m, { openSkillData: dashboard.openSkillData }).fillSlots();
  createMessageActions(m.convs.input).fillSlots();
  createModelChip(m.convs.modelChip).fillSlots();
  const attachments = createAttachments({
    chatPanel: m.convs.chatPanel, input: m.convs.input, list: m.convs.attachList, button: m.convs.attachBtn,
    fileInput: m.convs.attachInput, drop: m.convs.chatDrop,
  });
  createSendPath({
    input: m.convs.input as HTMLTextAreaElement, sendBtn: m.convs.sendBtn, messages: m.convs.messages, welcome: m.convs.welcome,
  }, {
    rename: (name) => conversations._renameStudioConv(name),
    refreshSidebar: () => conversations.refreshStudioSidebarConvs(),
    showBar: () => conversations.showConvBar(true),
    setTitle: (name) => conversations._updateConvTitle(name),
    renderAttachments: () => attachments._renderAttachPreview(),
  }).fillSlots();
  installUploadForm(m, switchTab, reviewing._sufSetReviewing);
  const iconEditor = createIconEditor();
  // Only fills the slot; the first start-up step runs it. Until then openIconEditor is not set
  // from here. Once set, it reads the opener from `studio` at each call, so a replaced opener
  // takes effect without filling the slot again.
  slots.initIconEditor = () => {
    iconEditor._sufInitIconEditor();
    studio._sufOpenIconEditor = iconEditor._sufOpenIconEditor;
    slots.openIconEditor = (file, done) => studio._sufOpenIconEditor?.(file, done);
  };

  /** The start-up in its fixed order; a step whose part is not built yet does nothing. */
  const STARTUP: Array<[string, () => void]> = [
    ['iconEditor', () => runSlot('initIconEditor')],
    ['createdClicks', () => runSlot('bindCreatedClicks')],
    ['routerBridge', () => { studio._studioSwitchTab = switchTab; }],
    ['dashboard', () => runSlot('bindDashboard')],
    ['studioNav', () => {
      // The tab is switched before the conversation is created, so the conversation view is the
      // requested tab by the time the slot runs.
      m.nav.newConv.addEventListener('click', () => {
        switchTab('myConversations');
        runSlot('createConversation', NEW_CONV_NAME);
      });
      m.nav.created.addEventListener('click', () => switchTab('myCreated'));
    }],
    ['uploadAutosave', () => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Each edit cancels the pending save and starts the wait again: edits at 0 ms and 500 ms
      // give one save at 1300 ms, not two.
      const restart = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => { timer = null; runSlot('saveDraft', true); }, UPLOAD_AUTOSAVE_MS);
      };
      // Both events bubble, so two listeners on the form cover its controls, file pickers
      // included. Leaving an edited text field also fires change, which merely restarts the wait.
      // Values set by script fire neither event.
      m.upload.form.addEventListener('input', restart);
      m.upload.form.addEventListener('change', restart);
    }],
    ['toolbarButtons', () => reviewing.bindToolbarButtons()],
    ['reviewingGlobal', () => publishPageGlobals({ _sufSetReviewing: reviewing._sufSetReviewing })],
    ['createCards', () => bindCreateCards(m, switchTab)],
    ['zipImportBridge', () => { studio._studioImportZipToWorkspace = (file) => runSlot('importZipToWorkspace', file); }],
    ['workspaceZipChooser', () => bindWorkspaceZipChooser(m, toast)],
    ['createDrop', () => bindCreateDrop(m, switchTab, toast)],
    ['backButton', () => {
      m.nav.back.addEventListener('click', () => document.dispatchEvent(new Event('studio:back', { bubbles: true })));
    }],
    ['uploadBreadcrumb', () => {
      // The target is chosen at the click, not at binding: with a current conversation id the link
      // leads back to the conversations, otherwise to the create tab.
      m.toolbar.crumbLink.addEventListener('click', () => switchTab(studio.studioCurrentConvId ? 'myConversations' : 'create'));
    }],
    ['parts', () => {
      // These calls share one step and so one try: an exception that escapes one of them skips
      // those after it.
      runSlot('initConvRename');
      runSlot('initModelSelector');
      attachments.initStudioAttach();
      runSlot('initChat');
      bindPanelHandle(m.convs.handle, m.convs.wsPanel, m.convs.split);
      runSlot('initWorkspaceTree');
      runSlot('initWorkspaceDrop');
      runSlot('initContextMenu');
    }],
  ];

  function initSkillStudio(): void {
    // A second call returns here, so listeners are not bound twice.
    if (started) return;
    for (const [name, step] of STARTUP) {
      // Each step has its own try, so a failing one is logged by name and the later ones still
      // run. A failed step is not repeated, because `started` is set after the loop whatever
      // happened in it.
      try {
        step();
      } catch (err) {
        console.error(`[studio] start-up step ${name}:`, err);
      }
    }
    started = true;
  }

  return { router, shell, reviewing, conversations, initSkillStudio };
}

function publishStudio(parts: ReturnType<typeof assemble> | null): void {
  // With no overlay `parts` is null and open and close do nothing, so the page can call
  // SkillStudio without testing for the studio first.
  const open = () => parts?.shell.openSkillStudio();
  const close = () => parts?.shell.closeSkillStudio();
  publishPageGlobals({
    SkillStudio: Object.freeze({ open, close }),
    _gStudioOnModelSwitch: () => {
      // Two separate tries, so an error while closing the popup cannot keep the chip from being
      // refreshed.
      try { runSlot('closeModelPopup'); } catch { /* the chip refresh still runs */ }
      try { runSlot('refreshModelChip'); } catch { /* nothing more to do */ }
    },
    _gStudioEditMsg: (button: HTMLElement) => runSlot('editMessage', button),
    _gStudioRegen: (button: HTMLElement) => runSlot('regenerate', button),
    _gStudioResend: (button: HTMLElement) => runSlot('resend', button),
    _gStudioRetry: (button: HTMLElement) => runSlot('retry', button),
  });
}

const overlay = document.getElementById('skillStudioOverlay');
const parts = overlay ? assemble(buildStudioMarkup(overlay, document.getElementById('sidebar'))) : null;
// Runs outside the overlay check below, so the globals exist on a page without the studio as well.
publishStudio(parts);
// For page tests: the slot table (to stand in for parts not built yet) and a probe of the router
// and the current conversation, which the conversations part sets once it is built.
Object.defineProperty(window, '_studioSlots', { value: slots, enumerable: false });
if (parts) {
  Object.defineProperty(window, '__studioProbe', {
    enumerable: false,
    value: Object.freeze({
      switchTab: (name: string) => parts.router.switchTab(name),
      activeTab: () => studio.activeTab,
      setCurrentConversation: (id: string | null, name: string) => { studio.studioCurrentConvId = id; studio.studioCurrentConvName = name; },
      // Entries are copied one level deep: changing a field of a returned entry leaves the state
      // alone, but nested objects are still shared.
      history: () => studio.studioConvHistory.map((m) => ({ ...m })),
      turns: _studioTurns,
      chartLabels: () => ((studio._sdChart as { data?: { labels?: unknown[] } } | null)?.data?.labels ?? null),
    }),
  });
  // While the page is still being parsed the start-up waits for DOMContentLoaded. In any later
  // state that event may already have fired, so waiting could mean never starting; the start-up
  // then runs at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', parts.initSkillStudio, { once: true });
  else parts.initSkillStudio();
}
