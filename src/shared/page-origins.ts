// The origins the pages are served on, without a listening socket. The app's pages share one; the
// code editor page is served on a second origin of another site, so that Chromium runs it in a
// process of its own and its start-up and large texts never hold up the main page's thread.

export const APP_ORIGIN = 'https://app.quorlis.localhost';
export const EDITOR_ORIGIN = 'https://quorlis-editor.localhost';
/** The only pages the editor origin serves (paths relative to the pages folder). */
export const EDITOR_PAGES_PREFIX = 'lib/code-editor/';
