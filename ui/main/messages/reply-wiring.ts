// What rendered replies need from the page they are on: a click on a link inside a reply never
// navigates the window (web links open in the system browser through the core, local file and
// folder links through the core's open operation), formulas drawn as source before the typesetter
// arrived are typeset when it does, and the renderer is shared with the page's other scripts.

import { formatMessageContent, typesetPendingMath } from '../../lib/render/format-message';
import { loadKatexLater } from '../../lib/render/katex-loader';
import { installMessageLinkHandlers } from '../../lib/render/link-handlers';
import { chatPorts } from '../chat-ports';
import { coreOffers, invokeCore } from '../core-bridge';
import { publishPageGlobals } from '../page-globals';
import { assistantAvatar } from './message-view';

/** Opens a web address in the system browser; a page without the core opens a new window instead. */
export function openWebLink(url: string): void {
  if (!coreOffers('commands.controlApp')) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  invokeCore('commands.controlApp', { action: 'open-url', url })
    .then((r) => { if (!r.success) console.warn('[links] not opened:', r.error); })
    .catch((err) => console.error('[links] open-url:', err));
}

/** Formulas show their source until the typesetter is there; then the page's pending ones are set. */
export function loadMathTypesetter(): void {
  loadKatexLater('../lib/katex/', () => { typesetPendingMath(document.body); });
}

let installed = false;

/** Installed once by the page's start-up. */
export function installReplyRendering(): void {
  if (installed) return;
  installed = true;
  installMessageLinkHandlers({ openUrl: openWebLink, openPath: (p) => chatPorts.openProducedFile(p) });
  publishPageGlobals({
    _gFormatMessageContent: formatMessageContent,
    _gGetModelAvatarHtml: () => assistantAvatar().outerHTML,
  });
}
