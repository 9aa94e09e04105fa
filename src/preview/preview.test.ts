/*
 * Drives the preview operations through a real registry against real files, links and pipes in a
 * temporary folder, so path checks, size limits, converters and log lines are tested together.
 * Before each test a new user-data folder, pages folder, workspace and outside folder are made;
 * `put` fills them, and `setup` registers the operations on them and returns ways to call them.
 * The PPTX cases start a real `python3`, with the environment deciding which presentation library
 * it finds. Files must be in place before the read that needs them, while a library file may come
 * or go between two reads of one setup.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createOpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import { captureLog } from '../../test/support/log-capture';
import { PNG_BYTES, STAND_IN_PPTX, docxWithImage, pptxSlides, xlsxWorkbook } from '../../test/support/office-fixtures';
import { BINARY_FALLBACK, registerPreviewOps, type PreviewOpsDeps } from './index';

const BASE = fs.mkdtempSync(path.join(os.tmpdir(), 'qpv-'));
/**
 * The script from the source tree is copied into every test's library, so the PPTX cases run the
 * real script and not a copy kept for tests.
 */
const SCRIPT = path.resolve(__dirname, '../../ui/lib/pptx_to_html.py');
/**
 * The script's own answer when it cannot import the presentation library. It arrives as ordinary
 * output, so it is shown as the page and the built-in reader is not tried.
 */
const INSTALL_HINT = '<p style="color:red">需要安装 python-pptx：pip3 install python-pptx</p>';
/**
 * Counts up for each test, giving it a folder of its own under `BASE`; links, pipes and deleted
 * library files of one test cannot reach the next.
 */
let n = 0;
let dirs: { ud: string; pages: string; ws: string; outside: string };

// The workspace lies at `workspaces/proj` under the user-data folder because `read` asks for
// project `proj`. `outside` is a sibling of the user-data folder, so a path that reaches it has
// left the workspace.
beforeEach(() => {
  const d = path.join(BASE, String(n++));
  dirs = { ud: path.join(d, 'ud'), pages: path.join(d, 'pages'), ws: path.join(d, 'ud', 'workspaces', 'proj'), outside: path.join(d, 'outside') };
  for (const p of [dirs.ws, path.join(dirs.pages, 'lib'), dirs.outside]) fs.mkdirSync(p, { recursive: true });
  fs.copyFileSync(SCRIPT, path.join(dirs.pages, 'lib', 'pptx_to_html.py'));
});
afterAll(() => fs.rmSync(BASE, { recursive: true, force: true }));

/**
 * The default root is looked up at call time, so it is the current test's workspace. Missing
 * parent folders are made first, which lets callers pass nested names.
 */
function put(rel: string, content: string | Uint8Array, root = dirs.ws): string {
  const abs = path.join(root, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return abs;
}

/**
 * Each call builds a new registry and registers the operations anew. `extra` is spread last, so a
 * test can replace a default as well as add limits, timeouts or an environment.
 */
function setup(extra: Partial<PreviewOpsDeps> = {}) {
  const registry = createOpRegistry();
  const logs = captureLog();
  registerPreviewOps(registry, { userDataDir: dirs.ud, pagesDir: dirs.pages, log: logs.log, ...extra });
  // Requests go through `dispatch`, as a window's would, and not straight to the reader. The
  // sender needs no more than an id here, hence the cast.
  const call = (name: string, ...args: unknown[]) =>
    registry.dispatch({ name, args, kind: 'request', sender: { id: 1 } as unknown as ShellWindow }) as Promise<any>;
  const read = (filePath: string) => call('preview.readFile', { projectId: 'proj', filePath });
  return { call, read, logs };
}

/** Cell texts of every table row, as they stand in the HTML. */
function tableRows(html: string): string[][] {
  // The `s` flag lets a cell or row span line breaks. Entities are left as they are, so the
  // expected values show the escaping too.
  return [...html.matchAll(/<tr>(.*?)<\/tr>/gs)].map((m) => [...m[1]!.matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/gs)].map((c) => c[1]!));
}

describe('reading a workspace file for display', () => {
  // Each row gives a file name, a function that makes the file, and the fields the answer must
  // hold. Mixed-case extensions show that the lookup ignores case. `manual.pdf` is never created:
  // without `serveFile` the answer carries just the path and the file is not looked at. A folder,
  // a missing file and a pipe all end in the same fallback, because the text branch turns every
  // read error except the size limit into it.
  it.each<[string, (abs: string) => void, Record<string, unknown>]>([
    ['icon.ICO', (a) => fs.writeFileSync(a, PNG_BYTES), { type: 'image', mime: 'image/bmp', content: Buffer.from(PNG_BYTES).toString('base64') }],
    ['photo.Png', (a) => fs.writeFileSync(a, PNG_BYTES), { type: 'image', mime: 'image/png' }],
    ['shot.JPEG', (a) => fs.writeFileSync(a, PNG_BYTES), { type: 'image', mime: 'image/jpeg' }],
    ['logo.svg', (a) => fs.writeFileSync(a, '<svg onload="x()"/>'), { type: 'svg', content: '<svg onload="x()"/>' }],
    ['page.htm', (a) => fs.writeFileSync(a, '<b>页</b>'), { type: 'html', content: '<b>页</b>' }],
    ['manual.pdf', () => {}, { type: 'pdf' }],
    ['empty.txt', (a) => fs.writeFileSync(a, ''), { type: 'text', content: '', editable: true }],
    ['notes.md', (a) => fs.writeFileSync(a, '# 标题\n'), { type: 'text', content: '# 标题\n', editable: true }],
    ['blob.dat', (a) => fs.writeFileSync(a, Buffer.from([0x41, 0, 0x42])), { type: 'text', content: BINARY_FALLBACK, editable: false }],
    ['folder.log', (a) => fs.mkdirSync(a), { type: 'text', content: BINARY_FALLBACK, editable: false }],
    ['missing.bin', () => {}, { type: 'text', content: BINARY_FALLBACK, editable: false }],
    ['pipe.txt', (a) => execFileSync('mkfifo', [a]), { type: 'text', content: BINARY_FALLBACK, editable: false }],
  ])('%s', async (name, make, expected) => {
    const abs = path.join(dirs.ws, name);
    make(abs);
    const res = await setup().read(name);
    expect(res).toMatchObject({ success: true, ...expected });
    // The absolute path is checked here since the table is built before `beforeEach` has set
    // `dirs`.
    if (expected.type === 'pdf') expect(res.filePath).toBe(abs);
    // A workspace's own HTML must not come back with leave to run scripts; that flag belongs to
    // the spreadsheet page with the reader inlined.
    if (expected.type === 'html') expect(res.allowScripts).toBeUndefined();
  });

  // Unlike unknown extensions, these formats report a missing file or a pipe as an error;
  // `big.txt` is here because the size limit is the one read error the text branch passes on. The
  // oversized files pass their limit by a single byte: 17 against 16 for text and CSV, 33 against
  // 32 for images and office documents.
  it.each<[string, () => void, RegExp | string]>([
    ['../proj2/a.txt', () => put('../proj2/a.txt', 'x'), 'path escape'],
    ['out/secret.txt', () => { put('secret.txt', 'x', dirs.outside); fs.symlinkSync(dirs.outside, path.join(dirs.ws, 'out')); }, 'path escape'],
    ['gone.png', () => {}, /ENOENT/],
    ['gone.csv', () => {}, /ENOENT/],
    ['pipe.docx', () => execFileSync('mkfifo', [path.join(dirs.ws, 'pipe.docx')]), 'not a regular file'],
    ['pipe.csv', () => execFileSync('mkfifo', [path.join(dirs.ws, 'pipe.csv')]), 'not a regular file'],
    ['big.txt', () => put('big.txt', 'x'.repeat(17)), '文件过大，无法预览'],
    ['big.csv', () => put('big.csv', 'a,b,c,d,e,f,g,h,i'), '文件过大，无法预览'],
    ['big.png', () => put('big.png', new Uint8Array(33)), '文件过大，无法预览'],
    ['big.docx', () => put('big.docx', new Uint8Array(33)), '文件过大，无法预览'],
    ['big.pptx', () => put('big.pptx', new Uint8Array(33)), '文件过大，无法预览'],
  ])('%s is refused', async (rel, make, error) => {
    // Runs before the read and inside the test, so `dirs` already points at this test's folders.
    make();
    const { read, logs } = setup({ limits: { textBytes: 16, documentBytes: 32 } });
    const res = await read(rel);
    expect(res.success).toBe(false);
    // Fixed messages are compared whole. System errors carry a path that changes with each run, so
    // for them a pattern is enough.
    if (typeof error === 'string') expect(res.error).toBe(error);
    else expect(res.error).toMatch(error);
    // The window and the log must get the same message.
    expect(logs.has('ERROR', 'preview-workspace-file', res.error)).toBe(true);
  });
});

describe('CSV table', () => {
  // The second line has five fields, so the three-field header gains two empty cells and the last
  // line three. The blank line gives no row. Commas split even inside quotes: `"x,y"` becomes the
  // two cells `"x` and `y"`, with the quote marks kept and escaped.
  it('fills short lines to the longest, splits quoted commas and escapes cells', async () => {
    put('t.csv', 'a,b,c\r\n1,2,3,4,<5>\n\n"x,y"\n');
    const res = await setup().read('t.csv');
    expect(res).toMatchObject({ success: true, type: 'html' });
    expect(res.content).toContain('<th>a</th><th>b</th><th>c</th><th></th><th></th>');
    expect(tableRows(res.content)).toEqual([
      ['a', 'b', 'c', '', ''],
      ['1', '2', '3', '4', '&lt;5&gt;'],
      ['"x', 'y"', '', '', ''].map((s) => s.replace(/"/g, '&quot;')),
    ]);
  });

  it('an empty file is an empty table', async () => {
    put('e.csv', '');
    expect((await setup().read('e.csv')).content).toContain('<table></table>');
  });
});

describe('DOCX', () => {
  // The fixture is given the path of a real file outside the workspace, so its bytes would turn up
  // in the page if the converter followed it.
  it('embeds images as data addresses, reads nothing outside the document and drops script links', async () => {
    const secret = put('secret.png', 'OUTSIDE-BYTES', dirs.outside);
    put('report.docx', docxWithImage(secret));
    const res = await setup().read('report.docx');
    expect(res).toMatchObject({ success: true, type: 'html' });
    expect(res.content).toContain(`src="data:image/png;base64,${Buffer.from(PNG_BYTES).toString('base64')}"`);
    // Images are embedded as base64, so a leak would show in that form and not as plain text.
    expect(res.content).not.toContain(Buffer.from('OUTSIDE-BYTES').toString('base64'));
    expect(res.content).toContain('Title &lt;script&gt;');
    expect(res.content).not.toMatch(/javascript:/i);
    // The script link loses its address but keeps its text, while the ordinary web link next to it
    // stays whole.
    expect(res.content).toContain('evil link');
    expect(res.content).toContain('<a href="https://example.org/">web link</a>');
  });

  // Conversion errors are answered with `success: true` and a page that tells the reason;
  // `success: false` is left for files that are refused or cannot be read. The second body begins
  // with the ZIP signature, so it fails as a damaged archive and not as a foreign format.
  it.each([['old.doc', 'plain text, not a package'], ['broken.docx', 'PK\u0003\u0004 torn']])('%s gives the failure page', async (name, body) => {
    put(name, body);
    const res = await setup().read(name);
    expect(res).toMatchObject({ success: true, type: 'html' });
    expect(res.content).toMatch(/<p style="color:red">解析失败：.+<\/p>/);
  });
});

describe('spreadsheets without the reader script (built-in reader)', () => {
  // Twelve sheets are needed to tell number order from text order, where `sheet10` would come
  // before `sheet2`. The first sheet's name is markup, which checks that names are escaped as well
  // as cells.
  it('shows twelve sheets in number order under their workbook names, values escaped', async () => {
    const sheets: Array<[string, unknown[][]]> = Array.from({ length: 12 }, (_, i) => [`表${i + 1}`, [[`v${i + 1}`]]]);
    sheets[0] = ['<img src=x onerror=alert(1)>', [['name', 'n', '<b>&'], ['甲', 7], [], [null, null, null, 'D']]];
    put('book.xlsx', xlsxWorkbook(sheets));
    const res = await setup().read('book.xlsx');
    expect(res).toMatchObject({ success: true, type: 'html' });
    expect(res.allowScripts).toBeUndefined();
    const names = [...res.content.matchAll(/<h4>📊 (.*?)<\/h4>/g)].map((m) => m[1]);
    expect(names).toEqual(['&lt;img src=x onerror=alert(1)&gt;', ...sheets.slice(1).map(([nm]) => nm)]);
    expect(res.content).not.toContain('<img');
    // Cut at the first closing tag so that the rows of the other eleven sheets stay out of the
    // comparison.
    const first = res.content.slice(0, res.content.indexOf('</table>'));
    // The column letters run to D because the widest row has four cells. The empty third row is
    // left out, yet the row after it keeps its number 4.
    expect(tableRows(first)).toEqual([
      ['#', 'A', 'B', 'C', 'D'],
      ['1', 'name', 'n', '&lt;b&gt;&amp;', ''],
      ['2', '甲', '7', '', ''],
      ['4', '', '', '', 'D'],
    ]);
  });

  // A workbook without rows is a valid result with its own note, while bytes that are no archive
  // give the failure page. Both are answered as successful HTML.
  it.each<[string, Uint8Array | string, RegExp]>([
    ['sheets without rows', xlsxWorkbook([['S', []]]), /<p>空白表格<\/p>/],
    ['not a workbook', 'not a zip', /<p style="color:red">解析失败：.+<\/p>/],
  ])('%s', async (_name, body, expected) => {
    put('x.xlsx', body);
    const res = await setup().read('x.xlsx');
    expect(res).toMatchObject({ success: true, type: 'html' });
    expect(res.content).toMatch(expected);
  });
});

describe('spreadsheets with the reader script', () => {
  // The reader text holds `</script>` inside a string, which would end the inline element early.
  // The page must carry it as `<\/script>`, which means the same to JavaScript but does not close
  // the element.
  it('serve the reader once read, inline and unable to close its own element', async () => {
    put('lib/xlsx-reader/index.js', 'var XLSX = { s: "</script><b>" };\n//# sourceMappingURL=index.js.map\n', dirs.pages);
    put('b.xlsx', xlsxWorkbook([['S', [[1]]]]));
    const { read } = setup();
    const first = await read('b.xlsx');
    expect(first).toMatchObject({ success: true, type: 'html', allowScripts: true });
    expect(first.content).toContain('var XLSX = { s: "<\\/script><b>" };');
    expect(first.content).not.toContain('sourceMappingURL');
    // The workbook travels inside the page as base64, since the page's policy lets it load nothing
    // from elsewhere.
    expect(first.content).toContain(Buffer.from(fs.readFileSync(path.join(dirs.ws, 'b.xlsx'))).toString('base64'));
    expect(first.content).toContain("default-src 'none'; script-src 'unsafe-inline'");
    // Read once per process: the page keeps working after the file goes.
    fs.rmSync(path.join(dirs.pages, 'lib', 'xlsx-reader'), { recursive: true });
    expect(await read('b.xlsx')).toMatchObject({ allowScripts: true });
  });

  // Only a reader that was found is kept. The same `read` is used before and after the file
  // appears, so remembering the first miss would make the second answer fail.
  it('a missing reader is looked for again later', async () => {
    put('b.xlsx', xlsxWorkbook([['S', [[1]]]]));
    const { read } = setup();
    expect((await read('b.xlsx')).allowScripts).toBeUndefined();
    put('engine-override/ui/lib/xlsx-reader/index.js', 'var XLSX = {};', dirs.ud);
    expect(await read('b.xlsx')).toMatchObject({ allowScripts: true });
  });
});

describe('PPTX', () => {
  const deck = JSON.stringify([
    [
      { top: 500, left: 0, paragraphs: [{ runs: [{ text: 'second "q" <x>', size: 23.6, rgb: 'FF0000', bold: true, italic: true, underline: true }] }] },
      { top: 100, left: 50, paragraphs: [{ align: 'CENTER', runs: [{ text: '标题' }] }, { runs: [{ text: '  ' }] }] },
      { top: 100, left: 10, paragraphs: [{ runs: [{ text: 'first', rgb: null }] }] },
      { top: 0, left: 0, paragraphs: [{ runs: [{ text: '   ' }] }] },
      { top: 0, left: 0 },
    ],
    [{ paragraphs: [{ align: 'RIGHT', runs: [{ text: 'end' }] }] }],
  ]);
  // A real package for the built-in reader, with the body listed before the title so that the
  // expected output shows the title being moved to the front.
  const builtIn = pptxSlides([[{ text: 'Body <1>', size: 1800 }, { text: 'Big title', title: true, bold: true }], [{ text: 'two' }]]);

  function python(withStandIn: 'stand-in' | 'none' | 'slow') {
    const lib = path.join(dirs.ud, '..', `py-${withStandIn}`);
    fs.mkdirSync(lib, { recursive: true });
    if (withStandIn === 'stand-in') for (const [rel, text] of Object.entries(STAND_IN_PPTX)) put(rel, text, lib);
    if (withStandIn === 'slow') put('pptx/__init__.py', 'import time\ntime.sleep(30)\n', lib);
    return { PATH: process.env.PATH, PYTHONPATH: lib, PYTHONNOUSERSITE: '1' };
  }

  it('the script orders shapes by position and carries size, colour and emphasis', async () => {
    put('deck.pptx', deck);
    const res = await setup({ env: python('stand-in') }).read('deck.pptx');
    expect(res).toMatchObject({ success: true, type: 'html' });
    // The 6 skips the length of `<body>`. Trailing space is trimmed so that the line break at the
    // end of the script's output does not add an empty entry; each slide is one line.
    const body = res.content.slice(res.content.indexOf('<body>') + 6, res.content.indexOf('</body>'));
    // Size 23.6 is rounded to 24px. A blank paragraph beside a filled one is kept as `&nbsp;`,
    // which preserves the gap between lines.
    expect(body.trimEnd().split('\n')).toEqual([
      '<div class="slide"><div class="slide-header">第 1 页 / 共 2 页</div>'
        + '<div class="shape-block"><p style="margin:3px 0">first</p></div>'
        + '<div class="shape-block"><p style="margin:3px 0;text-align:center">标题</p><p style="margin:3px 0">&nbsp;</p></div>'
        + '<div class="shape-block"><p style="margin:3px 0"><u><em><strong><span style="font-size:24px;color:#FF0000">second &quot;q&quot; &lt;x&gt;</span></strong></em></u></p></div>'
        + '</div>',
      '<div class="slide"><div class="slide-header">第 2 页 / 共 2 页</div><div class="shape-block"><p style="margin:3px 0;text-align:right">end</p></div></div>',
    ]);
  });

  // Only the row about a script past its time gets a short limit: a python3 start under machine load
  // can take longer than that, and the other rows must see the script's own answer.
  it.each<[string, () => NodeJS.ProcessEnv, string | Uint8Array, number | undefined, (html: string) => void]>([
    ['a file the library cannot open', () => python('stand-in'), 'not json', undefined, (h) => expect(h).toMatch(/<p style="color:red">打开文件失败：.+<\/p>/)],
    ['no presentation library', () => python('none'), builtIn, undefined, (h) => {
      expect(h).toContain(INSTALL_HINT);
      // The `slide-num` class comes from the built-in reader alone, as the script writes
      // `slide-header`. Its absence proves that the script's answer was used.
      expect(h).not.toContain('slide-num');
    }],
    ['no python3 on PATH', () => ({ PATH: dirs.outside }), builtIn, undefined, (h) => {
      // `PATH` names an empty folder, so starting `python3` fails and the built-in reader takes
      // over. Its font size comes from 1800 divided by 100.
      expect(h).toContain('<div class="slide"><div class="slide-num">第 1 页</div><div class="slide-title"><p style="margin:4px 0"><strong>Big title</strong></p></div>'
        + '<div><p style="margin:4px 0"><span style="font-size:18px">Body &lt;1&gt;</span></p></div></div>');
      expect(h).toContain('<div class="slide-num">第 2 页</div><div><p style="margin:4px 0">two</p></div>');
    }],
    ['the script runs past its time', () => python('slow'), builtIn, 400, (h) => expect(h).toContain('第 1 页</div>')],
  ])('%s', async (_name, env, file, pptxMs, check) => {
    put('deck.pptx', file);
    // `env` is a function because the table is built before `dirs` exists. An undefined `pptxMs`
    // falls back to the normal limit of 15 seconds.
    const { read, logs } = setup({ env: env(), timeouts: { pptxMs } });
    const res = await read('deck.pptx');
    expect(res).toMatchObject({ success: true, type: 'html' });
    check(res.content);
    // The page alone cannot tell a timeout from any other failure of the script, as all of them
    // lead to the built-in reader; the log line can.
    if (_name === 'the script runs past its time') expect(logs.has('WARN', 'pptx-to-html', /timed out after 400 ms/)).toBe(true);
  });

  it.each<[string, Uint8Array | string, string]>([
    ['no slides', pptxSlides([]), '<p>无幻灯片内容</p>'],
    ['not a presentation', 'garbage', '<p style="color:red">解析失败：'],
  ])('built-in reader without the script: %s', async (_n, file, expected) => {
    fs.rmSync(path.join(dirs.pages, 'lib', 'pptx_to_html.py'));
    put('deck.ppt', file);
    const res = await setup({ env: python('stand-in') }).read('deck.ppt');
    expect(res.content).toContain(expected);
  });
});

// Checks the list of missing handlers by prefix, so an operation declared later under `preview.`
// without a handler fails here. The two `has` checks make sure the names themselves are known to
// the registry.
it('every preview operation has its handler', () => {
  const registry = createOpRegistry();
  registerPreviewOps(registry, { userDataDir: dirs.ud, pagesDir: dirs.pages });
  expect(registry.missing().filter((name) => name.startsWith('preview.'))).toEqual([]);
  expect(registry.has('preview.readFile') && registry.has('preview.uiLibUrl')).toBe(true);
});

describe('page-library addresses', () => {
  // Each row lists the roots that hold the file, the name asked for, and the root whose copy must
  // win, or null when no address may be given.
  it.each<[string, string[], string, 'override' | 'resources' | 'pages' | null]>([
    ['the hot-update copy first', ['override', 'resources', 'pages'], 'editor/index.html', 'override'],
    ['then the unpacked resources', ['resources', 'pages'], 'editor/index.html', 'resources'],
    ['then the packaged pages', ['pages'], 'editor/index.html', 'pages'],
    ['nowhere', [], 'editor/index.html', null],
    ['a name climbing out', ['pages'], '../lib/editor/index.html/../../../outside/x', null],
    ['an absolute name', ['pages'], '/etc/hostname', null],
  ])('%s', async (_n, present, name, where) => {
    // The three places in order of preference. They depend on `dirs`, so the table holds their
    // keys and the paths are worked out here.
    const roots = {
      override: path.join(dirs.ud, 'engine-override', 'ui', 'lib'),
      resources: path.join(dirs.ud, '..', 'res', 'ui', 'lib'),
      pages: path.join(dirs.pages, 'lib'),
    };
    for (const p of present) put('editor/index.html', 'x', roots[p as keyof typeof roots]);
    put('x', 'x', dirs.outside);
    const { call } = setup({ resourcesDir: path.join(dirs.ud, '..', 'res') });
    const url = await call('preview.uiLibUrl', name);
    // Every copy has the same content, so the address is what tells which root was chosen.
    expect(url).toBe(where ? pathToFileURL(path.join(roots[where], 'editor/index.html')).href : null);
  });

  // The linked file does exist, so null here means the link's target was checked and not merely
  // that nothing was found.
  it('gives no address through a link that leads out of the library', async () => {
    put('x', 'x', dirs.outside);
    fs.symlinkSync(dirs.outside, path.join(dirs.pages, 'lib', 'out'));
    const { call } = setup();
    expect(await call('preview.uiLibUrl', 'out/x')).toBeNull();
  });
});
