/// <reference lib="dom" />
// The studio's workspace panel in the real main page (headless Chromium, the core's own workspace
// and preview operations on a temp folder): the tree and its empty state, the viewer and saving,
// late reads, unsaved text, drag and drop, pasted files, the tree keys, the context menu and the
// ZIP import.

import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { delayOp } from '../support/delayed-op';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';
import { PNG_BYTES, pdfDocument, xlsxWorkbook } from '../support/office-fixtures';

/**
 * One harness and one page serve the whole run: `beforeAll` fills these three, the helpers below
 * read them when called, and `beforeEach` puts the page and the call logs back to a known state
 * between cases.
 */
let h: MainPageHarness;
let main: MainPage;
let page: Page;
/** Preview reads of these paths come this much later. */
const readDelay = new Map<string, number>();
/** While set, the listing of this project fails. */
let failListingOf: string | null = null;

/**
 * Calls an operation from inside the page through its own bridge. `page.evaluate` passes a single
 * argument, so name and arguments travel as one tuple, and both the arguments and the result have
 * to be serialisable.
 */
const invoke = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).quorlis.invoke(n, ...(a as unknown[])), [name, args] as const);
/**
 * Path on disk inside a project's workspace; without `rel` it is the workspace folder itself,
 * which the archive limit case lists.
 */
const ws = (id: string, rel = '') => path.join(h.userDataDir, 'workspaces', id, rel);
/**
 * Writes straight to disk, past the core's operations. Cases therefore put files before selecting
 * the conversation, or call `refreshWorkspaceTree` afterwards to have the tree drawn again.
 */
const put = (id: string, rel: string, data: string | Uint8Array = 'x') => {
  fs.mkdirSync(path.dirname(ws(id, rel)), { recursive: true });
  fs.writeFileSync(ws(id, rel), data);
};
/**
 * Paths of the drawn rows in document order. Children of a collapsed folder have no row, so
 * comparing the whole list checks sorting and expansion together.
 */
const rows = () => page.$$eval('#wsTree .ws-row', (r) => r.map((e) => (e as HTMLElement).dataset.path));
/**
 * Tests the computed style as well as the `hidden` property, because a stylesheet rule that sets
 * `display` can keep an element visible although it carries `hidden`.
 */
const emptyShown = () => page.$eval('#wsEmpty', (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none');
/**
 * `$eval` rejects when nothing matches; the catch turns that into null, so a poll can keep asking
 * while the active row is not drawn.
 */
const selected = () => page.$eval('#wsTree .ws-row.active', (e) => (e as HTMLElement).dataset.path).catch(() => null);
/**
 * Filters the harness's running log of received calls. Cases that count from a certain point first
 * empty that log in place with `length = 0`, which keeps it the same array object.
 */
const calls = (name: string) => h.received.filter((c) => c.name === name);
/**
 * Puts the path unescaped into a quoted attribute selector, so a path used here must not contain a
 * double quote or a backslash.
 */
const row = (p: string) => `#wsTree .ws-row[data-path="${p}"]`;

/**
 * Creates a conversation as a project whose name carries the `__studio__` prefix. `beforeEach`
 * looks for that prefix in the ids to find what it has to delete, so projects made without it
 * would stay for later cases.
 */
async function seed(name: string): Promise<string> {
  const r = await invoke('store.createProject', `__studio__${name}`);
  return r.project.id as string;
}

/**
 * Selects through the page's own function instead of a click in the sidebar. `evaluate` also waits
 * for a promise if the function returns one.
 */
async function select(id: string): Promise<void> {
  await page.evaluate((i) => (window as any)._studioSlots.selectConversation(i), id);
}

/** Opens the studio on the conversations tab with `id` selected and its tree drawn. */
async function showConversation(id: string): Promise<void> {
  await page.evaluate(() => { window.SkillStudio!.open(); (window as any).__studioProbe.switchTab('myConversations'); });
  await select(id);
  // This waits for the tab alone. A case that needs a certain row or the empty prompt waits for it
  // afterwards.
  await page.waitForFunction(() => (window as any).__studioProbe.activeTab() === 'myConversations');
}

/**
 * The file counts as open once the viewer no longer contains the loading text. That is also true
 * when a click brings up the question about unsaved text, so cases expecting that question click
 * the row directly and wait for the dialog.
 */
async function openFile(p: string): Promise<void> {
  await page.click(row(p));
  await page.waitForFunction(() => !document.querySelector('#wsViewer')?.textContent?.includes('加载中...'));
}

/** Drops files built in the page onto `selector` through a synthetic drag. */
async function dropFiles(selector: string, files: Array<{ name: string; bytes: number[] }>): Promise<void> {
  // `File` objects cannot be handed over from Node, so the contents travel as plain number arrays
  // and the files are built in the page.
  await page.evaluate(([sel, list]) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name));
    const el = document.querySelector(sel)!;
    // A real drag sends `dragover` before `drop`, so handlers see the usual order. The events
    // bubble, which lets a listener on an ancestor of `selector` receive them, and are cancelable,
    // so `preventDefault` in the page takes effect.
    el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [selector, files] as const);
}

/** Drags one tree row onto another through synthetic drag events. */
async function dragRow(from: string, onto: string): Promise<void> {
  await page.evaluate(([a, b]) => {
    // One `DataTransfer` goes through all four events, so whatever the page stores in it at
    // `dragstart` is there to read at `drop`.
    const dt = new DataTransfer();
    // Both rows are looked up before the first event. If a handler redraws the tree during the
    // drag, the remaining events still go to the elements the drag began with.
    const src = document.querySelector(a)!;
    const dst = document.querySelector(b)!;
    src.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true }));
    dst.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    dst.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    src.dispatchEvent(new DragEvent('dragend', { dataTransfer: dt, bubbles: true }));
  }, [from, onto] as const);
}

const bytesOf = (s: string) => Array.from(new TextEncoder().encode(s));
/**
 * Keys are entry paths inside the archive, folders included, and values are their text. The result
 * is a number array because `dropFiles` takes its bytes in that form.
 */
const zipBytes = (entries: Record<string, string>) => Array.from(zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, new TextEncoder().encode(v)]))));

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  // The map is consulted through a callback, so a case can set a delay long after this line ran.
  // The key is the path within the workspace, without the project; a path not in the map gets 0.
  delayOp(h, 'preview.readFile', (arg) => readDelay.get(String((arg as { filePath: string }).filePath)) ?? 0);
  // The failure is a result with `success: false`, not a thrown error. Listings of other projects,
  // and all of them while `failListingOf` is null, are passed on to the core's registry, so those
  // cases see real folders.
  h.stub('workspace.listFolders', (ctx, arg) => (failListingOf !== null && arg?.projectId === failListingOf
    ? { success: false, error: 'disk gone' }
    : h.registry.dispatch({ name: 'workspace.listFolders', args: [arg], kind: 'request', sender: ctx.sender as never })));
  // These cases cover the plain text area, which text files get when the library has no code editor
  // page; the editor frame is covered in skill-studio-code-editor.test.ts.
  h.stub('preview.uiLibUrl', (ctx, name) => (name === 'code-editor/index.html' ? null
    : h.registry.dispatch({ name: 'preview.uiLibUrl', args: [name], kind: 'request', sender: ctx.sender as never })));
  // The page opens after the delay and both stubs are in place, so its first calls already meet
  // them. The context menu case relies on this window size: it expects the menu within 1200 by
  // 800.
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  // The cases call these page globals directly, so none may start before the page's scripts have
  // set them.
  await page.waitForFunction(() => !!window.SkillStudio && !!(window as any)._studioSlots.refreshWorkspaceTree);
});
// `h` is still undefined if the launch itself failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  readDelay.clear();
  failListingOf = null;
  // Dismisses a menu or rename field that the previous case may have left open, before the studio
  // is closed.
  await page.keyboard.press('Escape');
  // The page lets go of its conversation before the projects are deleted below, so it is not left
  // showing one that is about to disappear.
  await page.evaluate(() => { window.SkillStudio!.close(); (window as any)._studioSlots.newConversationState(); });
  const list = await invoke<{ projects: Array<{ id: string }> }>('store.listProjects');
  for (const p of list.projects.filter((x) => x.id.startsWith('__studio__'))) await invoke('store.deleteProject', p.id);
  // Emptied last, so calls made during the clean-up above do not count in a case that expects zero
  // calls or an exact number.
  h.received.length = 0;
  h.opened.length = 0;
});

describe('the tree', () => {
  it('empty and dot-only workspaces and a failing listing after a switch show the upload prompt; expansion survives a redraw, not a switch', async () => {
    const fresh = await seed('空');
    await showConversation(fresh);
    await expect.poll(emptyShown).toBe(true);
    expect(await page.textContent('#wsEmpty')).toContain('拖放 Skill 文件创建 或 通过对话创建');

    const dots = await seed('点');
    put(dots, '.env');
    put(dots, '.git/config');
    await select(dots);
    // The prompt is already up from the first workspace, so waiting for it would prove nothing. A
    // second listing call shows that the page has asked about the new conversation.
    await expect.poll(() => calls('workspace.listFolders').length).toBeGreaterThan(1);
    expect(await emptyShown()).toBe(true);

    const full = await seed('满');
    put(full, 'src/deep/a.py', 'print(1)');
    put(full, 'README.md', '# hi');
    await select(full);
    // The folder comes before the file and starts collapsed, so neither `src/deep` nor `a.py` has
    // a row yet.
    await expect.poll(rows).toEqual(['src', 'README.md']);
    expect(await emptyShown()).toBe(false);
    await page.click(row('src'));
    // One click opens one level: `src/deep` appears, while `a.py` stays out of the list because
    // `deep` is itself collapsed.
    await expect.poll(rows).toEqual(['src', 'src/deep', 'README.md']);
    // A turn's redraw keeps what was expanded.
    put(full, 'src/new.txt');
    await page.evaluate((id) => (window as any)._studioSlots.refreshWorkspaceTree(id), full);
    await expect.poll(rows).toEqual(['src', 'src/deep', 'src/new.txt', 'README.md']);
    expect(await page.$eval(row('src'), (e) => e.classList.contains('expanded'))).toBe(true);

    // The tree still holds the rows of `full` at this point. The failed listing has to remove them
    // as well as bring up the prompt, otherwise the files of one conversation would stand under
    // another.
    failListingOf = dots;
    await select(dots);
    await expect.poll(emptyShown).toBe(true);
    expect(await rows()).toEqual([]);
    failListingOf = null;
    await select(full);
    // `src` was expanded before the switch and now comes back collapsed, so `src/deep` and
    // `src/new.txt` are missing from the list although both are still on disk.
    await expect.poll(rows).toEqual(['src', 'README.md']);
  });

  it('names are shown as text and the type label follows the file', async () => {
    const id = await seed('名');
    // The file name is itself markup. Inserted as HTML it would create an image element in the
    // tree, which the `#wsTree img` check would find; inserted as text it comes back unchanged as
    // the row's content.
    put(id, '<img src=x onerror=alert(1)>.txt', 'a');
    put(id, 'Dockerfile', 'FROM x');
    put(id, 'index.htm', '<p>x</p>');
    await showConversation(id);
    await page.waitForSelector(row('Dockerfile'));
    expect(await page.$('#wsTree img')).toBeNull();
    expect(await page.textContent(row('<img src=x onerror=alert(1)>.txt'))).toBe('<img src=x onerror=alert(1)>.txt');
    await openFile('Dockerfile');
    // A name without an extension gives the label from the whole name in capitals. With an
    // extension the label is that extension as written, so `index.htm` shows HTM and not HTML.
    expect(await page.textContent('#wsFileType')).toBe('DOCKERFILE');
    expect(await page.getAttribute('#wsViewer textarea', 'data-lang')).toBe('dockerfile');
    await openFile('index.htm');
    expect(await page.textContent('#wsFileType')).toBe('HTM');
  });
});

describe('the viewer', () => {
  // Each entry gives a file name, its contents, a probe of the viewer and the value the probe must
  // reach. The workbook's frame may run scripts but lacks `allow-same-origin`, so it has an opaque
  // origin and cannot reach into the page. The image probes cut the address right after its
  // prefix: `data:image/svg+xml;base64,` has 26 characters and the PNG one 22. An SVG loaded
  // through an `img` element runs no script.
  it.each<[string, string | Uint8Array, (p: Page) => Promise<unknown>, unknown]>([
    ['page.html', '<p>hi</p><script>parent.document.title="x"</script>', (p) => p.getAttribute('#wsViewer iframe', 'sandbox'), ''],
    ['book.xlsx', xlsxWorkbook([['S', [['a']]]]), (p) => p.getAttribute('#wsViewer iframe', 'sandbox'), 'allow-scripts'],
    ['logo.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4" onload="alert(1)"/>', (p) => p.$eval('#wsViewer img', (e) => (e as HTMLImageElement).src.slice(0, 26)), 'data:image/svg+xml;base64,'],
    ['pic.png', PNG_BYTES, (p) => p.$eval('#wsViewer img', (e) => (e as HTMLImageElement).src.slice(0, 22)), 'data:image/png;base64,'],
    ['doc.pdf', '%PDF-1.4 x', (p) => p.textContent('#wsViewer .ws-pdf-path'), 'doc.pdf'],
  ])('%s is shown safely, without a save button', async (name, data, look, want) => {
    const id = await seed('看');
    put(id, name, data);
    await showConversation(id);
    await page.waitForSelector(row(name));
    await openFile(name);
    await expect.poll(() => look(page)).toBe(want);
    expect(await page.$eval('#wsSaveBtn', (e) => (e as HTMLElement).hidden)).toBe(true);
    // Only the PDF has the button for the system viewer. The harness records what was to be
    // opened, and the target has to be the absolute path on disk.
    if (name === 'doc.pdf') {
      await page.click('#wsViewer .ws-open-btn');
      await expect.poll(() => h.opened.map((o) => o.target)).toEqual([ws(id, 'doc.pdf')]);
    }
  });

  it('a PDF shows in a frame on a token address of the app origin that serves that file alone, the system viewer beside it', async () => {
    const id = await seed('PDF');
    put(id, 'docs/report.pdf', pdfDocument('Quarterly report'));
    // A neighbour of the served document's folder, there so that the requests below have a real
    // file to ask for and be denied.
    put(id, 'secret.txt', 'not for frames');
    await showConversation(id);
    await page.click(row('docs'));
    await page.waitForSelector(row('docs/report.pdf'));
    await openFile('docs/report.pdf');
    const frame = await page.waitForSelector('#wsViewer iframe.ws-pdf-frame');
    const src = (await frame.getAttribute('src'))!;
    expect(src).toMatch(/^https:\/\/app\.quorlis\.localhost\/~served\/[A-Za-z0-9_-]{32}\/report\.pdf$/);
    const inFrame = (await frame.contentFrame())!;
    // The frame's own document must report the PDF type; an error page at the same address would
    // report another one.
    await expect.poll(() => inFrame.evaluate(() => document.contentType)).toBe('application/pdf');
    const fetched = await page.evaluate(async (u) => {
      const get = async (x: string) => { const r = await fetch(x); return [r.status, r.headers.get('content-type'), (await r.text()).slice(0, 8)]; };
      // Splitting the address at slashes gives the scheme, an empty piece, the host, `~served` and
      // then the token, hence index 4.
      const token = u.split('/')[4];
      // Four requests: the document itself, another name under the same token, a climb out with
      // `..`, and the token alone. `fetch` resolves `..` before sending, so the third one leaves
      // as `/~served/secret.txt`. Bodies are cut to eight characters, which is why the expected
      // text ends at "not foun".
      return [await get(u), await get(u.replace('report.pdf', 'secret.txt')), await get(`/~served/${token}/../secret.txt`), await get(`/~served/${token}`)];
    }, src);
    expect(fetched).toEqual([[200, 'application/pdf', '%PDF-1.4'], [404, expect.any(String), 'not foun'], [404, expect.any(String), 'not foun'], [404, expect.any(String), 'not foun']]);
    // The frame fills the viewer under the bar with the system viewer's button.
    const [viewer, box] = await Promise.all([page.$eval('#wsViewer', (e) => e.getBoundingClientRect().toJSON()), frame.boundingBox()]);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // fractional layout. The bottom edges are compared instead of the heights, because the bar
    // takes some of the viewer's height above the frame.
    expect(box!.width).toBeCloseTo(viewer.width, 0);
    expect(box!.y + box!.height).toBeCloseTo(viewer.y + viewer.height, 0);
    await page.click('#wsViewer .ws-open-btn');
    await expect.poll(() => h.opened.map((o) => o.target)).toEqual([ws(id, 'docs/report.pdf')]);
  });

  it('a text saved by the button and by Ctrl+S is on disk and the icon ticks for a moment; a fallback text offers no save', async () => {
    const id = await seed('存');
    put(id, 'a.md', 'one');
    put(id, 'blob.bin', Buffer.from([0, 159, 146, 150, 0, 1, 2, 255]));
    await showConversation(id);
    await page.waitForSelector(row('a.md'));
    await openFile('a.md');
    await page.fill('#wsViewer textarea', 'two');
    await page.click('#wsSaveBtn');
    await expect.poll(() => fs.readFileSync(ws(id, 'a.md'), 'utf8')).toBe('two');
    // Waits first for the tick and then for its removal. The second wait alone could succeed
    // before the tick had been set.
    await page.waitForSelector('#wsSaveBtn.done');
    await page.waitForSelector('#wsSaveBtn:not(.done)', { timeout: 3000 });

    await page.fill('#wsViewer textarea', 'three');
    await page.press('#wsViewer textarea', 'Control+s');
    await expect.poll(() => fs.readFileSync(ws(id, 'a.md'), 'utf8')).toBe('three');
    // Backspace in the text area edits the text and deletes no file.
    await page.press('#wsViewer textarea', 'Backspace');
    expect(await page.inputValue('#wsViewer textarea')).toBe('thre');
    expect(fs.existsSync(ws(id, 'a.md'))).toBe(true);

    // The text differs from the saved one: opening another file asks, and cancel keeps everything.
    await page.click(row('blob.bin'));
    await page.waitForSelector('.qom-alert');
    expect(await page.textContent('.qom-alert .qom-title')).toBe('放弃未保存的修改？');
    await page.click('.qom-alert-buttons button:has-text("取消")');
    expect(await page.inputValue('#wsViewer textarea')).toBe('thre');
    expect(await selected()).toBe('a.md');
    // The same click again, this time answered with discard. The file name is awaited before the
    // loading text, since right after the click the viewer may not have begun loading and would
    // look finished.
    await page.click(row('blob.bin'));
    await page.click('.qom-alert-buttons button:has-text("放弃")');
    await page.waitForFunction(() => document.querySelector('#wsFileName')?.textContent === 'blob.bin');
    await page.waitForFunction(() => !document.querySelector('#wsViewer')?.textContent?.includes('加载中...'));
    const res = await invoke('preview.readFile', { projectId: id, filePath: 'blob.bin' });
    // The core's own answer decides whether this file is a fallback text. If so, Ctrl+S must send
    // nothing: the count stays at 2, one write from the button and one from the earlier Ctrl+S.
    if (res.editable === false) {
      expect(await page.$eval('#wsSaveBtn', (e) => (e as HTMLElement).hidden)).toBe(true);
      await page.press('#wsViewer textarea', 'Control+s');
      expect(calls('workspace.write').length).toBe(2);
    }
  });

  it('a late read of A never shows once B is open, and a save then writes B only', async () => {
    const id = await seed('迟');
    put(id, 'a.txt', 'AAA');
    put(id, 'b.txt', 'BBB');
    await showConversation(id);
    await page.waitForSelector(row('b.txt'));
    readDelay.set('a.txt', 300);
    // A plain click, because `openFile` would wait until A had loaded. B has to be opened while
    // the read of A is still on its way.
    await page.click(row('a.txt'));
    await openFile('b.txt');
    // 450 ms is longer than the 300 ms delay, so the answer for A has had time to arrive and would
    // have replaced B's text by now.
    await new Promise((r) => setTimeout(r, 450));
    expect(await page.inputValue('#wsViewer textarea')).toBe('BBB');
    await page.fill('#wsViewer textarea', 'B2');
    await page.click('#wsSaveBtn');
    await expect.poll(() => fs.readFileSync(ws(id, 'b.txt'), 'utf8')).toBe('B2');
    expect(fs.readFileSync(ws(id, 'a.txt'), 'utf8')).toBe('AAA');

    // Unsaved text and a change of conversation: cancel keeps conversation, file and text.
    const other = await seed('别的');
    // The second conversation was created through the store and not by the sidebar, so the list is
    // redrawn to give it a row that can be clicked.
    await page.evaluate(() => (window as any)._studioSlots.refreshSidebarConvs());
    await page.fill('#wsViewer textarea', 'B3');
    await page.click(`#studioConvList .studio-conv-row[data-id="${other}"]`);
    await page.waitForSelector('.qom-alert');
    expect(await page.textContent('.qom-alert .qom-title')).toBe('放弃未保存的修改？');
    await page.click('.qom-alert-buttons button:has-text("取消")');
    expect(await page.textContent('#studioConvName')).toBe('迟');
    expect(await page.inputValue('#wsViewer textarea')).toBe('B3');
    expect(await selected()).toBe('b.txt');
  });
});

describe('drag and drop and paste', () => {
  it('rows move into folders with the selection following; a file onto a sibling stays; outside files are imported', async () => {
    const id = await seed('拖');
    put(id, 'dir/keep.txt');
    put(id, 'a.txt', 'A');
    put(id, 'b.txt', 'B');
    await showConversation(id);
    await page.waitForSelector(row('a.txt'));
    await openFile('a.txt');
    await dragRow(row('a.txt'), row('dir'));
    await expect.poll(() => fs.existsSync(ws(id, 'dir/a.txt'))).toBe(true);
    // The moved file has no row while `dir` is collapsed, so `selected` would give null. The click
    // expands the folder, and the selection is still on the file at its new path.
    await page.click(row('dir'));
    await expect.poll(selected).toBe('dir/a.txt');

    // Dropping onto a file means the folder that file is in: `b.txt` lands beside `keep.txt`.
    await dragRow(row('b.txt'), row('dir/keep.txt'));
    await expect.poll(() => fs.existsSync(ws(id, 'dir/b.txt'))).toBe(true);
    // The two moves above are taken out of the count, so the 1 expected below belongs to the drop
    // between siblings.
    h.received.length = 0;
    await page.waitForSelector(row('dir/b.txt'));
    await dragRow(row('dir/b.txt'), row('dir/keep.txt'));
    // The call is awaited before the file is checked. The file was there beforehand, so checking
    // its existence at once would pass even if the drop had not been handled yet.
    await expect.poll(() => calls('workspace.move').length).toBe(1);
    expect(fs.existsSync(ws(id, 'dir/b.txt'))).toBe(true);

    await dropFiles(row('dir'), [{ name: 'in.txt', bytes: bytesOf('dropped') }]);
    await expect.poll(() => fs.existsSync(ws(id, 'dir/in.txt')) && fs.readFileSync(ws(id, 'dir/in.txt'), 'utf8')).toBe('dropped');
    await expect.poll(selected).toBe('dir/in.txt');
    // Files built in the page have no path on disk, so an import has to carry their contents and
    // must not name a source path.
    expect(calls('workspace.import').every((c) => !('srcPath' in (c.args[0] as object)))).toBe(true);

    // A file pasted while the pointer is over the panel goes next to the selected file.
    await page.hover('#wsViewer');
    // The paste is dispatched on the body, outside any text field. The selected file is
    // `dir/in.txt`, so "next to it" means inside `dir`.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['shot'], 'shot.png', { type: 'image/png' }));
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => fs.existsSync(ws(id, 'dir/shot.png'))).toBe(true);
  });

  it('one ZIP on the empty tree with no conversation creates "新建对话" and unpacks; on a filled tree it is a file; two on an empty tree do nothing', async () => {
    await page.evaluate(() => { window.SkillStudio!.open(); (window as any).__studioProbe.switchTab('myConversations'); });
    await expect.poll(emptyShown).toBe(true);
    // Both entries lie under a common `Skill/` folder. The tree below shows them at the top level,
    // so unpacking drops that folder.
    const zip = zipBytes({ 'Skill/SKILL.md': '# s', 'Skill/run.py': 'x' });
    await dropFiles('#wsEmpty', [{ name: 'a.zip', bytes: zip }, { name: 'b.ZIP', bytes: zip }]);
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong call time to show
    // up before the sum is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls('store.createProject').length + calls('workspace.unzip').length + calls('workspace.import').length).toBe(0);

    await dropFiles('#wsEmpty', [{ name: 'skill.ZIP', bytes: zip }]);
    await expect.poll(rows).toEqual(['run.py', 'SKILL.md']);
    // The conversation was made by the page and not by `seed`, so its id is written out here. The
    // leading `__studio__` also lets `beforeEach` find and delete it.
    const id = '__studio__新建对话';
    expect(fs.existsSync(ws(id, 'SKILL.md'))).toBe(true);
    expect(await page.textContent('#studioConvName')).toBe('新建对话');
    await page.waitForSelector('#studioAutosave:not([hidden])');
    await page.waitForSelector('.qtoast:has-text("已解析 2 个文件到工作区")');

    await dropFiles('#wsTree', [{ name: 'skill.ZIP', bytes: zip }]);
    await expect.poll(() => fs.existsSync(ws(id, 'skill.ZIP'))).toBe(true);
    // Still the one unpacking from before: the second drop was stored as a file under its own
    // name.
    expect(calls('workspace.unzip').length).toBe(1);
  });

  it('an archive over the entry limit writes nothing and says so', async () => {
    const id = await seed('大');
    await showConversation(id);
    const entries: Record<string, string> = {};
    // The loop includes its upper bound and so makes 20,001 entries, one more than 20,000.
    for (let i = 0; i <= 20_000; i++) entries[`f${i}.txt`] = '';
    await dropFiles('#wsEmpty', [{ name: 'big.zip', bytes: zipBytes(entries) }]);
    await page.waitForSelector('.qtoast:has-text("解析失败：压缩包过大")');
    // Only the workspace's own settings file is there, so the archive was turned down before its
    // first entry was written, not halfway through.
    expect(fs.readdirSync(ws(id))).toEqual(['.workspace.json']);
  });
});

describe('keys', () => {
  it('copy pastes twice under copy names; cut pastes once; Backspace in text fields or with the studio closed deletes nothing', async () => {
    const id = await seed('键');
    put(id, 'a.txt', 'A');
    put(id, 'b.txt', 'B');
    await showConversation(id);
    await page.waitForSelector(row('a.txt'));
    await openFile('a.txt');
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect.poll(rows).toContain('a-copy.txt');
    await page.keyboard.press('Control+v');
    // The two original files and two copies. The second paste must find a free name, because
    // overwriting `a-copy.txt` would leave three rows.
    await expect.poll(async () => (await rows()).length).toBe(4);

    put(id, 'sub/x.txt');
    await page.evaluate((i) => (window as any)._studioSlots.refreshWorkspaceTree(i), id);
    await openFile('b.txt');
    await page.keyboard.press('Control+x');
    await page.click(row('sub'));
    // Selecting a file inside `sub` makes that folder the target of the paste, as the selected
    // file decides where pasted files go.
    await page.click(row('sub/x.txt'));
    await page.keyboard.press('Control+v');
    await expect.poll(() => fs.existsSync(ws(id, 'sub/b.txt'))).toBe(true);
    h.received.length = 0;
    // A cut is used up by its first paste. This second one must send neither a move nor a copy,
    // and the short pause gives either of them time to appear.
    await page.keyboard.press('Control+v');
    await new Promise((r) => setTimeout(r, 200));
    expect(calls('workspace.move').length + calls('workspace.copy').length).toBe(0);

    await page.fill('#studioInput', 'hello');
    await page.press('#studioInput', 'Backspace');
    expect(await page.inputValue('#studioInput')).toBe('hell');
    // With the studio closed its keys must do nothing. The log was last emptied before the second
    // paste, so the zero below covers the Backspace typed in the input as well.
    await page.evaluate(() => window.SkillStudio!.close());
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+v');
    await new Promise((r) => setTimeout(r, 200));
    expect(calls('workspace.delete').length + calls('workspace.copy').length).toBe(0);
    expect(await page.$('.qom-alert')).toBeNull();

    // Opening again re-selects the conversation: every folder starts collapsed.
    await page.evaluate(() => window.SkillStudio!.open());
    await page.click(row('sub'));
    await page.click(row('sub/x.txt'));
    // Outside a text field the key asks before deleting. Once the open file is gone, the name goes
    // back to its placeholder and the viewer is emptied.
    await page.keyboard.press('Delete');
    await page.waitForSelector('.qom-alert');
    expect(await page.textContent('.qom-alert .qom-title')).toBe('删除 "x.txt"？');
    await page.click('.qom-alert-buttons button:has-text("删除")');
    await expect.poll(() => fs.existsSync(ws(id, 'sub/x.txt'))).toBe(false);
    expect(await page.textContent('#wsFileName')).toBe('未选择文件 · 点击左侧文件查看');
    expect(await page.textContent('#wsViewer')).toBe('');
  });
});

describe('the context menu', () => {
  // Texts of the entries on show. The hidden ones are filtered out because they stay in the menu's
  // markup.
  const entries = () => page.$$eval('#wsContextMenu .ws-menu-item', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent));

  it('shows the entries of its target inside the window, creates folders into rename, and Escape sends nothing', async () => {
    const id = await seed('菜单');
    put(id, 'dir/in.txt');
    put(id, 'a.txt');
    await showConversation(id);
    await page.waitForSelector(row('a.txt'));
    // A file offers no "创建文件", a folder offers everything, and the viewer, which is no entry of
    // the tree, has nothing to rename or delete.
    const cases: Array<[string, string[]]> = [
      [row('a.txt'), ['重命名', '删除', '创建文件夹', '在访达中显示']],
      [row('dir'), ['重命名', '删除', '创建文件夹', '创建文件', '在访达中显示']],
      ['#wsViewer', ['创建文件夹', '创建文件', '在访达中显示']],
    ];
    for (const [sel, want] of cases) {
      await page.click(sel, { button: 'right' });
      await page.waitForSelector('#wsContextMenu.open');
      expect(await entries()).toEqual(want);
      await page.keyboard.press('Escape');
      expect(await page.$('#wsContextMenu.open')).toBeNull();
    }
    // Near the right and bottom edges the menu stays inside the window.
    await page.dispatchEvent('#wsViewer', 'contextmenu', { clientX: 1190, clientY: 790 });
    await page.waitForSelector('#wsContextMenu.open');
    const placed = await page.$eval('#wsContextMenu', (e) => { const r = e.getBoundingClientRect(); return { right: r.right, bottom: r.bottom }; });
    expect(placed.right).toBeLessThanOrEqual(1200);
    expect(placed.bottom).toBeLessThanOrEqual(800);
    await page.keyboard.press('Escape');

    // The second round finds the first folder already there and has to get the name with " 2".
    for (const name of ['新文件夹', '新文件夹 2']) {
      await page.click('#wsViewer', { button: 'right' });
      await page.click('#wsContextMenu .ws-menu-item:has-text("创建文件夹")');
      await page.waitForSelector(`${row(name)} input.ws-rename`);
      expect(await page.inputValue(`${row(name)} input.ws-rename`)).toBe(name);
      // Emptied while the rename field is open, so the check after Escape covers just the
      // cancelling. The folder itself already exists and stays under its default name.
      h.received.length = 0;
      await page.keyboard.press('Escape');
      expect(await page.$('input.ws-rename')).toBeNull();
      expect(calls('workspace.rename')).toEqual([]);
    }
    expect(fs.existsSync(ws(id, '新文件夹 2'))).toBe(true);

    // Rename through the menu; Backspace in the field edits the name and deletes nothing.
    await page.click(row('a.txt'), { button: 'right' });
    await page.click('#wsContextMenu .ws-menu-item:has-text("重命名")');
    await page.waitForSelector(`${row('a.txt')} input.ws-rename`);
    // Backspace removes the "a", typing puts "b" in its place and the extension is untouched,
    // giving `b.txt`.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('b');
    await page.keyboard.press('Enter');
    await expect.poll(() => fs.existsSync(ws(id, 'b.txt'))).toBe(true);
    expect(calls('workspace.delete')).toEqual([]);

    await page.click('#wsViewer', { button: 'right' });
    await page.click('#wsContextMenu .ws-menu-item:has-text("在访达中显示")');
    await expect.poll(() => calls('workspace.reveal').map((c) => c.args[0])).toEqual([{ projectId: id, filePath: '' }]);
  });
});
