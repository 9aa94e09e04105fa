/// <reference lib="dom" />
// The code editor page in the studio's file viewer (headless Chromium through the main-page
// harness, the core's own workspace and preview operations on a temp folder): the frame, its
// messages both ways, saving by shortcut and by button, read-only files and the unsaved question.

import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * These are set once in beforeAll and shared by the whole file. The helpers below read `page` at
 * call time, not at definition, so inFreshPage can point them all at another window by reassigning
 * it. A helper that kept its own copy would go on driving the old window.
 */
let h: MainPageHarness;
let main: MainPage;
let page: Page;
/** While set, the library answers that it has no code editor page. */
let editorPageMissing = false;

/**
 * `page.evaluate` passes one serialisable argument, so name and arguments travel as a tuple and
 * are unpacked in the browser. The result has to be serialisable too.
 */
const invoke = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).quorlis.invoke(n, ...(a as unknown[])), [name, args] as const);
const ws = (id: string, rel = '') => path.join(h.userDataDir, 'workspaces', id, rel);
/**
 * Writes straight to the disk, past the studio, which is told nothing. Call it before the
 * conversation is selected so that the tree is built with the file in it.
 */
const put = (id: string, rel: string, data: string) => {
  fs.mkdirSync(path.dirname(ws(id, rel)), { recursive: true });
  fs.writeFileSync(ws(id, rel), data);
};
/**
 * The path goes into the selector unescaped, so a test file's name must not contain a double
 * quote.
 */
const row = (p: string) => `#wsTree .ws-row[data-path="${p}"]`;

/**
 * Leaves the studio open on a new conversation holding `files`, and returns the id the store
 * assigned. It needs at least one file: the last wait is for the row of the first key, and with an
 * empty record that row never appears. Rows of further files are not waited for here.
 */
async function showConversation(files: Record<string, string>): Promise<string> {
  const r = await invoke('store.createProject', '__studio__编辑器');
  const id = r.project.id as string;
  // The files must exist before selectConversation below, since nothing afterwards asks the tree
  // to refresh.
  for (const [rel, text] of Object.entries(files)) put(id, rel, text);
  await page.evaluate(() => { window.SkillStudio!.open(); (window as any).__studioProbe.switchTab('myConversations'); });
  await page.evaluate((i) => (window as any)._studioSlots.selectConversation(i), id);
  await page.waitForSelector(row(Object.keys(files)[0]));
  return id;
}

/** Opens a file and waits until its editor frame has its text (the page sent `ready`, the host `init`). */
async function openInEditor(p: string, text: string): Promise<Frame> {
  await page.click(row(p));
  const handle = await page.waitForSelector('#wsViewer iframe.ws-editor-frame');
  const frame = (await handle.contentFrame())!;
  // Monaco may not be loaded when polling starts; the optional chaining then yields undefined,
  // which differs from `t`, so the wait goes on instead of throwing.
  await frame.waitForFunction((t) => (window as any).monaco?.editor.getModels()[0]?.getValue() === t, text);
  return frame;
}

/** Every frame records the messages it receives and any CSP report, with the time, for order checks. */
const RECORDER = () => {
  (window as any).__got = [];
  (window as any).__csp = [];
  // `performance.now()` counts from each document's own start, so adding `timeOrigin` makes times
  // from two frames comparable. In a frame created 2000 ms after the page, a reading of 50 matches
  // the page's 2050.
  window.addEventListener('message', (ev) => (window as any).__got.push({ type: ev.data?.type, content: ev.data?.content, at: performance.timeOrigin + performance.now() }));
  document.addEventListener('securitypolicyviolation', (ev) => (window as any).__csp.push(`${ev.violatedDirective} ${ev.blockedURI}`));
};

/** A code editor page framed directly in the main page (which is then its host), ready to talk. */
async function frameEditorPage(query: string): Promise<Frame> {
  // `q` is appended to the address as it is, so callers supply the question mark and any encoding.
  // Removing the earlier probe keeps the id unique, and `__got` is emptied before the frame is
  // attached, so that a `ready` from an earlier probe cannot end the wait below.
  await page.evaluate((q) => {
    document.getElementById('probeEditor')?.remove();
    const f = document.createElement('iframe');
    f.id = 'probeEditor';
    f.src = `../lib/code-editor/index.html${q}`;
    f.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:300px;z-index:99999';
    (window as any).__got = [];
    document.body.appendChild(f);
  }, query);
  const frame = (await (await page.waitForSelector('#probeEditor')).contentFrame())!;
  await page.waitForFunction(() => (window as any).__got.some((m: any) => m.type === 'ready'));
  return frame;
}
/**
 * The target origin is the main page's own, so the browser delivers the message only while the
 * probe is on that origin. The relative address in frameEditorPage keeps it there; the viewer's
 * frame, on its separate origin, could not be reached this way.
 */
const postToProbe = (msg: unknown) => page.evaluate((m) => (document.getElementById('probeEditor') as HTMLIFrameElement).contentWindow!.postMessage(m, location.origin), msg);
/**
 * Reads Monaco without waiting, so the caller must first have waited for `ready` or for a text.
 */
const languageIn = (frame: Frame) => frame.evaluate(() => (window as any).monaco.editor.getModels()[0].getLanguageId());

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  // The flag is read on each call, so a test can flip it without stubbing again. Other names, and
  // this one while the flag is off, go to the registry with the original sender, so the real
  // operation answers.
  h.stub('preview.uiLibUrl', (ctx, name) => (editorPageMissing && name === 'code-editor/index.html' ? null
    : h.registry.dispatch({ name: 'preview.uiLibUrl', args: [name], kind: 'request', sender: ctx.sender as never })));
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  // The init script runs in documents loaded from now on, which includes each editor frame. It
  // does not reach the document already open, so the same function is also evaluated there.
  await page.addInitScript(RECORDER);
  await page.evaluate(RECORDER);
  await page.waitForFunction(() => !!window.SkillStudio && !!(window as any)._studioSlots.refreshWorkspaceTree);
});
// If the launch itself failed, `h` is still undefined, and the optional call keeps that first
// error from being hidden by a second one.
afterAll(async () => { await h?.close(); });
// All tests share one page and one store. The studio is closed and taken off its conversation
// before the projects are deleted, so no deletion hits the conversation on screen. Projects
// without the studio prefix stay.
beforeEach(async () => {
  await page.keyboard.press('Escape');
  await page.evaluate(() => { window.SkillStudio!.close(); (window as any)._studioSlots.newConversationState(); });
  const list = await invoke<{ projects: Array<{ id: string }> }>('store.listProjects');
  for (const p of list.projects.filter((x) => x.id.startsWith('__studio__'))) await invoke('store.deleteProject', p.id);
  // Emptied in place, so whoever holds a reference to this array still sees the same one.
  main.errors.length = 0;
});

describe('the code editor frame', () => {
  it('opens a .py file with lang=python; typing and Ctrl+S write the file; the save button asks for the text', async () => {
    const id = await showConversation({ 'main.py': 'print(1)\n' });
    const frame = await openInEditor('main.py', 'print(1)\n');
    // `ready` is timed where the main page receives it and `init` where the editor frame does.
    // Both are on the common clock of RECORDER, and equal values are accepted because browser
    // timers are coarse.
    const ready = (await page.evaluate(() => (window as any).__got.find((m: any) => m.type === 'ready'))).at;
    const init = (await frame.evaluate(() => (window as any).__got.find((m: any) => m.type === 'init'))).at;
    expect(ready).toBeLessThanOrEqual(init);
    expect(new URL(frame.url()).searchParams.get('lang')).toBe('python');
    expect(await frame.evaluate(() => (window as any).monaco.editor.getModels()[0].getLanguageId())).toBe('python');
    await frame.click('.view-lines');
    // The click gives the editor focus but puts the caret wherever it lands. Control+End moves it
    // behind the final line break, so the typing starts line two: `print(1)\n` becomes
    // `print(1)\nx = 2`.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('x = 2');
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(ws(id, 'main.py'), 'utf8')).toBe('print(1)\nx = 2');
    // Typed without clicking again, so `x = 2` can only become `x = 23` if the save left focus and
    // caret in place. It also makes the buffer differ from the file, so the button's write can be
    // told from the shortcut's.
    await page.keyboard.type('3');
    await page.click('#wsSaveBtn');
    await expect.poll(() => fs.readFileSync(ws(id, 'main.py'), 'utf8')).toBe('print(1)\nx = 23');
    expect(main.errors).toEqual([]);
    expect(await frame.evaluate(() => (window as any).__csp)).toEqual([]);
  });

  it('the copy button copies the editor\'s text and writes nothing', async () => {
    const id = await showConversation({ 'c.py': 'one' });
    const frame = await openInEditor('c.py', 'one');
    await frame.click('.view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' two');
    await page.evaluate(() => {
      // The recorder replaces the real clipboard, which needs no permission then and can be read
      // back. It stays in this document after the test.
      (window as any).__copied = [];
      navigator.clipboard.writeText = async (t: string) => { (window as any).__copied.push(t); };
    });
    await page.click('#wsCopyBtn');
    await page.waitForFunction(() => (window as any).__copied.length === 1);
    expect(await page.evaluate(() => (window as any).__copied)).toEqual(['one two']);
    expect(fs.readFileSync(ws(id, 'c.py'), 'utf8')).toBe('one');
  });

  it('a file the core marks not editable takes no typing, and its Ctrl+S writes nothing', async () => {
    // The NUL characters are what sets this file apart from the editable ones in the other tests.
    const id = await showConversation({ 'blob.txt': 'ab\0\0cd' });
    await page.click(row('blob.txt'));
    const frame = (await (await page.waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame())!;
    // openInEditor would insist on the exact file text. Here only `init` is awaited, and the text
    // actually shown is taken as the baseline, so the test does not depend on how such content is
    // displayed.
    await frame.waitForFunction(() => (window as any).__got.some((m: any) => m.type === 'init'));
    const before = await frame.evaluate(() => (window as any).monaco.editor.getModels()[0].getValue());
    await frame.click('.view-lines');
    await page.keyboard.type('zz');
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => (window as any).__got.some((m: any) => m.type === 'save'));
    // Proving that nothing was written needs a fixed pause: a poll for the unchanged content would
    // succeed at once, before a wrong write could land.
    await page.waitForTimeout(300);
    expect(await frame.evaluate(() => (window as any).monaco.editor.getModels()[0].getValue())).toBe(before);
    expect(fs.readFileSync(ws(id, 'blob.txt'), 'utf8')).toBe('ab\0\0cd');
    expect(await page.isHidden('#wsSaveBtn')).toBe(true);
  });

  it('ignores a save posted from another frame, sandboxed or on the same origin', async () => {
    const id = await showConversation({ 'a.py': 'keep' });
    await openInEditor('a.py', 'keep');
    // A sandbox with only `allow-scripts` has an opaque origin, while a plain `srcdoc` frame
    // inherits the main page's. The second case means that trusting the page's own origin is not
    // enough; the sending window matters too.
    for (const sandboxed of [true, false]) {
      const handle = await page.evaluateHandle((sb) => {
        const f = document.createElement('iframe');
        if (sb) f.sandbox.add('allow-scripts');
        f.srcdoc = '<p>other</p>';
        document.body.appendChild(f);
        return f;
      }, sandboxed);
      const other = (await handle.asElement()!.contentFrame())!;
      await other.waitForLoadState();
      await other.evaluate(() => {
        parent.postMessage({ type: 'save', content: 'evil' }, '*');
        parent.postMessage({ type: 'content', content: 'evil' }, '*');
      });
    }
    // Two frames with two messages each make four. Only when all have arrived does the pause below
    // count as time in which a write could have happened.
    await page.waitForFunction(() => (window as any).__got.filter((m: any) => m.content === 'evil').length === 4);
    await page.waitForTimeout(300);
    expect(fs.readFileSync(ws(id, 'a.py'), 'utf8')).toBe('keep');
  });

  it('a save pressed before the editor is ready waits for it; later copies write nothing and every save writes', async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is assigned before the next
    // line; TypeScript cannot see that, hence the `!` on its declaration.
    const held = new Promise<void>((r) => { release = r; });
    // With the loader held back the frame exists but Monaco cannot start, which opens the time
    // window this test needs. The route has to be in place before the file is opened. `fallback`
    // then lets the request go on as if unrouted.
    await page.route('**/lib/code-editor/vs/loader.js', async (route) => { await held; await route.fallback(); });
    try {
      const id = await showConversation({ 'early.py': 'one' });
      await page.click(row('early.py'));
      await page.waitForSelector('#wsViewer iframe.ws-editor-frame');
      await page.waitForSelector('#wsSaveBtn:not([hidden])');
      // Cleared so that the write counts below cover only what follows the early click.
      h.received.length = 0;
      await page.click('#wsSaveBtn');
      await page.waitForTimeout(200);
      expect(h.received.filter((c) => c.name === 'workspace.write')).toEqual([]);
      release();
      const frame = (await (await page.waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame())!;
      await frame.waitForFunction(() => (window as any).monaco?.editor.getModels()[0]?.getValue() === 'one');
      // The early save is answered after the text arrived: the file keeps its text.
      await expect.poll(() => h.received.filter((c) => c.name === 'workspace.write').map((c) => (c.args[0] as { content: string }).content)).toEqual(['one']);

      await frame.click('.view-lines');
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' two');
      await page.evaluate(() => {
        (window as any).__copied = [];
        navigator.clipboard.writeText = async (t: string) => { (window as any).__copied.push(t); };
      });
      // Copying also fetches the text from the editor. If the early save were still counted as
      // pending, this answer would be written too and the file would read `one two`; it has to
      // stay `one`.
      await page.click('#wsCopyBtn');
      await page.waitForFunction(() => (window as any).__copied.length === 1);
      expect(await page.evaluate(() => (window as any).__copied)).toEqual(['one two']);
      await page.waitForTimeout(200);
      expect(fs.readFileSync(ws(id, 'early.py'), 'utf8')).toBe('one');

      await frame.click('.view-lines');
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' three');
      // The copy must not have used up or blocked later saves: this one writes the whole buffer,
      // including the ` two` that was only copied before.
      await page.click('#wsSaveBtn');
      await expect.poll(() => fs.readFileSync(ws(id, 'early.py'), 'utf8')).toBe('one two three');
    } finally {
      // The page is shared, so the route must go even when an assertion fails.
      await page.unroute('**/lib/code-editor/vs/loader.js');
    }
  });

  it('a large text reaches the editor in parts and slices, whole and with its line breaks, on the editor\'s own origin', async () => {
    const text = Array.from({ length: 40_000 }, (_, i) => `line ${i} ✓ 😀`).join('\r\n');
    const id = await showConversation({ 'big.txt': text });
    h.received.length = 0;
    await page.click(row('big.txt'));
    const handle = await page.waitForSelector('#wsViewer iframe.ws-editor-frame');
    const frame = (await handle.contentFrame())!;
    // Monaco counts UTF-16 units just as `text.length` does, with two for each CRLF. Comparing
    // lengths spares sending the whole text to the browser for the wait.
    await frame.waitForFunction((n) => (window as any).monaco?.editor.getModels()[0]?.getValueLength() === n, text.length, { timeout: 20_000 });
    // The core handed the text over in parts; the editor runs on an origin (and process) of its own.
    expect(h.received.filter((c) => c.name === 'preview.readPart').length).toBeGreaterThan(1);
    expect(new URL(frame.url()).origin).toBe('https://quorlis-editor.localhost');
    const got = await frame.evaluate(() => (window as any).__got.map((m: any) => m.type));
    // A single `init` starts the text and the `append` messages add to it. A second `init` would
    // replace what had already arrived.
    expect(got.filter((t: string) => t === 'init')).toHaveLength(1);
    expect(got.filter((t: string) => t === 'append').length).toBeGreaterThan(1);
    // Checked once the full length is there: the editor must accept typing by then, or the `!`
    // below would be lost.
    expect(await frame.evaluate(() => (window as any).monaco.editor.getEditors()[0].getOption((window as any).monaco.editor.EditorOption.readOnly))).toBe(false);
    await frame.click('.view-lines');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    await page.keyboard.press('Control+s');
    // The poll compares only lengths, one more for the `!`. The full comparison follows once, and
    // would reveal changed line breaks or broken characters.
    await expect.poll(() => fs.readFileSync(ws(id, 'big.txt'), 'utf8').length).toBe(text.length + 1);
    expect(fs.readFileSync(ws(id, 'big.txt'), 'utf8')).toBe(`${text}!`);
  });

  it('switching files with an edited buffer asks the unsaved question', async () => {
    await showConversation({ 'a.py': 'A', 'b.py': 'B' });
    const frame = await openInEditor('a.py', 'A');
    await frame.click('.view-lines');
    await page.keyboard.type('1');
    await page.waitForFunction(() => (window as any).__got.some((m: any) => m.type === 'changed'));
    await page.click(row('b.py'));
    await page.waitForSelector('.qom-alert .qom-title');
    expect(await page.textContent('.qom-alert .qom-title')).toBe('放弃未保存的修改？');
    await page.click('.qom-alert-buttons button:has-text("取消")');
    expect(await page.textContent('#wsFileName')).toBe('a.py');
    // The click decides where the caret lands, so the test asks only that the typed character is
    // still in the buffer after cancelling.
    expect(await frame.evaluate(() => (window as any).monaco.editor.getModels()[0].getValue())).toContain('1');
    await page.click(row('b.py'));
    await page.click('.qom-alert-buttons button:has-text("放弃")');
    await page.waitForFunction(() => document.querySelector('#wsFileName')?.textContent === 'b.py');
    // The frame is looked up again, after the file name has changed, instead of assuming that the
    // frame of `a.py` now serves `b.py`.
    const next = (await (await page.waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame())!;
    await next.waitForFunction(() => (window as any).monaco?.editor.getModels()[0]?.getValue() === 'B');
  });
});

describe('the code editor page', () => {
  // The rows cover a language the editor does not offer, no parameter, an empty one and a known
  // one. The first three must give plain text, not an error.
  it.each([
    ['?lang=makefile', 'plaintext'],
    ['', 'plaintext'],
    ['?lang=', 'plaintext'],
    ['?lang=rust', 'rust'],
  ])('%s opens as %s', async (query, language) => {
    expect(await languageIn(await frameEditorPage(query))).toBe(language);
  });

  it('answers get-content before any init with an empty text; a second init replaces the text and scrolls to the top', async () => {
    const frame = await frameEditorPage('?lang=python');
    await postToProbe({ type: 'get-content' });
    // frameEditorPage emptied `__got`, so this `content` can only be the answer to the request
    // just posted.
    await page.waitForFunction(() => (window as any).__got.some((m: any) => m.type === 'content'));
    expect((await page.evaluate(() => (window as any).__got.find((m: any) => m.type === 'content'))).content).toBe('');
    const long = Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n');
    await postToProbe({ type: 'init', content: long, language: 'python', readOnly: false });
    await frame.waitForFunction(() => (window as any).monaco.editor.getModels()[0].getValue().startsWith('line 0'));
    // 400 lines in a 300 px frame leave room for this offset. With a short text Monaco would clamp
    // it, and the later check for 0 would prove nothing.
    await frame.evaluate(() => (window as any).monaco.editor.getEditors()[0].setScrollTop(3000));
    // Language and read-only flag are left out on purpose: the text is replaced while the language
    // has to remain `python`.
    await postToProbe({ type: 'init', content: 'fresh' });
    await frame.waitForFunction(() => (window as any).monaco.editor.getModels()[0].getValue() === 'fresh');
    expect(await frame.evaluate(() => (window as any).monaco.editor.getEditors()[0].getScrollTop())).toBe(0);
    expect(await languageIn(frame)).toBe('python');
  });

  it('loads its component only from its own folder: a base on another origin causes no request there', async () => {
    const foreign: string[] = [];
    // The handler notes the address and aborts, so an attempted request is recorded without
    // leaving the machine.
    await page.route('https://elsewhere.invalid/**', (route) => { foreign.push(route.request().url()); return route.abort(); });
    try {
      const frame = await frameEditorPage(`?lang=python&base=${encodeURIComponent('https://elsewhere.invalid/lib/code-editor/vs')}`);
      // That the language is known shows the editor did start, so the empty list below is not
      // merely the result of a page that failed to load.
      expect(await languageIn(frame)).toBe('python');
      expect(foreign).toEqual([]);
    } finally {
      await page.unroute('https://elsewhere.invalid/**');
    }
  });
});

describe('falling back to the plain text area', () => {
  /** Runs `body` with `page` and `main` pointing at a fresh main page window. */
  async function inFreshPage(opts: Parameters<MainPageHarness['openMainPage']>[0], body: () => Promise<void>): Promise<void> {
    // The module's variables are swapped because showConversation, invoke and the others read
    // them. RECORDER was installed only on the first page, so `body` must not rely on `__got`
    // here.
    const saved = { main, page };
    main = await h.openMainPage({ width: 1200, height: 800, ...opts });
    page = main.page;
    try {
      await page.waitForFunction(() => !!window.SkillStudio && !!(window as any)._studioSlots.refreshWorkspaceTree);
      await body();
    } finally {
      // A failure to close is swallowed so that the next line still runs; otherwise later tests
      // would go on using the wrong window.
      await main.win.close().catch(() => {});
      ({ main, page } = saved);
    }
  }

  it('shows the plain text area when the library has no editor page', async () => {
    editorPageMissing = true;
    try {
      await inFreshPage({}, async () => {
        const id = await showConversation({ 'a.py': 'plain' });
        await page.click(row('a.py'));
        await page.waitForSelector('#wsViewer textarea');
        expect(await page.inputValue('#wsViewer textarea')).toBe('plain');
        expect(await page.$('#wsViewer iframe')).toBeNull();
        await page.fill('#wsViewer textarea', 'plain 2');
        await page.press('#wsViewer textarea', 'Control+s');
        await expect.poll(() => fs.readFileSync(ws(id, 'a.py'), 'utf8')).toBe('plain 2');
      });
    } finally {
      editorPageMissing = false;
    }
  });

  it('replaces a page that never says it is ready after 10 s with the plain text area; nothing is written', async () => {
    // Passing a clock lets the test move the page's timers by hand, so ten seconds of waiting take
    // almost no real time.
    await inFreshPage({ clock: Date.UTC(2026, 0, 5, 9) }, async () => {
      // The trailing star also matches the query string. The route belongs to the fresh window and
      // ends with it, so nothing needs removing.
      await page.route('**/lib/code-editor/index.html*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><p>silent</p>' }));
      const id = await showConversation({ 'a.py': 'slow' });
      await page.click(row('a.py'));
      await page.waitForSelector('#wsViewer iframe.ws-editor-frame');
      // At 9,000 ms the frame must still be given its chance. The further 1,500 make 10,500 ms,
      // half a second beyond the limit, so a noticeably shorter or longer limit fails one of the
      // two checks.
      await page.clock.runFor(9_000);
      expect(await page.$('#wsViewer textarea')).toBeNull();
      await page.clock.runFor(1_500);
      await page.waitForSelector('#wsViewer textarea');
      expect(await page.inputValue('#wsViewer textarea')).toBe('slow');
      expect(await page.$('#wsViewer iframe')).toBeNull();
      expect(fs.readFileSync(ws(id, 'a.py'), 'utf8')).toBe('slow');
    });
  });
});
