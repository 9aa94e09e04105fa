/*
 * Feeds message text to the renderer and its sanitiser inside a real browser page and checks the
 * DOM that comes out. One page is opened before the tests and shared by them, so a switch set on
 * it, such as KaTeX on or off, stays set until a later call changes it. The first two groups go
 * through one helper that renders a text and reports what a list of selectors finds. The last two
 * call page functions that do the same work in two ways, and compare the two results instead of
 * spelling out the markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SanitizeProfile } from '../../ui/lib/render/sanitize';
import { openLab, type Lab } from '../support/page-lab';

let lab: Lab;
beforeAll(async () => { lab = await openLab('test/fixtures/pages/render-lab.ts'); });
// The optional chaining matters when opening the page failed: lab is then still undefined, and a
// second error here would clutter the report of the first.
afterAll(async () => { await lab?.close(); });

/**
 * A plain copy of an element, because DOM nodes cannot be handed back from the page to the test
 * process.
 */
interface Found { text: string; attrs: Record<string, string> }

/** Renders in the page and reports what each selector finds there. */
function render(text: string, selectors: string[], katexOn = false): Promise<{ html: string; text: string; found: Record<string, Found[]> }> {
  // This callback runs in the browser and sees none of the test's variables, so the text,
  // selectors and switch travel as its argument.
  return lab.page.evaluate(([t, sels, k]) => {
    const l = (window as any).lab;
    // Set on each call, false included, since the page keeps the setting of whichever test ran
    // before.
    l.withKatex(k);
    // The box is never attached, yet it belongs to the live document: an image put into it by
    // innerHTML still starts loading and can fire its error handler. That is what gives the
    // hostile cases below their force.
    const box = document.createElement('div');
    box.innerHTML = l.formatMessageContent(t);
    const found: Record<string, Found[]> = {};
    for (const s of sels as string[]) {
      // A selector without matches still gets an entry, an empty list, so expecting an empty list
      // asserts absence.
      found[s] = [...box.querySelectorAll(s)].map((e) => ({ text: e.textContent ?? '', attrs: Object.fromEntries([...e.attributes].map((a) => [a.name, a.value])) }));
    }
    return { html: box.innerHTML, text: box.textContent ?? '', found };
  }, [text, selectors, katexOn] as const);
}

describe('formatMessageContent', () => {
  // A row holds a name, the text, and the exact texts each selector must find, in document order.
  // KaTeX is off here, so a formula shows up as its source in a code element: "costs $5 and $6
  // today" pairs the two dollars and yields the code text "5 and ".
  it.each<[string, string, Record<string, unknown>]>([
    ['tool blocks vanish, toml stays', 'a\n```tools\nsecret\n```\n```toml\nk = 1\n```', { '.code-block-lang': ['toml'] }],
    ['inline math between two dollars', 'costs $5 and $6 today', { code: ['5 and '] }],
    ['display math is one formula', '$$a_1 + b_2$$', { 'pre code': ['a_1 + b_2'], ':not(pre) > code': [] }],
    ['a lone dollar stays text', 'only $7 left', { code: [] }],
    ['a formula with < shows its source', '$a<b$', { code: ['a<b'] }],
    ['code is masked before the math stash', '```bash\necho $HOME and $PATH\n```\n\n`$x$`', { 'pre code': ['echo $HOME and $PATH\n'], 'p code': ['$x$'] }],
    ['a stray backtick masks no formula of a later paragraph', 'a `b\n\n$x$ and `c`', { 'p code': ['x', 'c'] }],
    ['an empty code block masks no formula after it', '```\n```\n\n$x$', { 'p code': ['x'] }],
    ['unlabelled code block', 'text\n\n    indented\n', { '.code-block-lang': [''], '.code-block-frame .copy-block-btn': [''] }],
    ['a table in its frame', '|a|b|\n|-|-|\n|1|2|', { '.table-frame-head span': ['Table'], '.table-scroll table.msg-table td': ['1', '2'] }],
    ['file and folder links', '见 /Users/me/报告 最终.docx\n\n打开 /Users/me/docs/\n\n/home/me/a.txt\n\n/home/Users/b.txt\n\n/Usersx/a.txt\n\nC:\\x\\a.txt', {
      'a.file-link': ['/Users/me/报告 最终.docx'], 'a.dir-link': ['/Users/me/docs/'], a: ['/Users/me/报告 最终.docx', '/Users/me/docs/'],
    }],
    ['the last segment is greedy', '/tmp/out/a.txt b.md', { 'a.file-link': ['/tmp/out/a.txt b.md'] }],
    ['task lists are page-made', '- [ ] todo\n- [x] done', { '.task-box': ['☐', '☑'], input: [] }],
    ['jobs card', '```cron-jobs\n[{"name":"</script><b>x</b>","schedule":"*/5 * * * *","enabled":false,"prompt":"' + 'p'.repeat(70) + '"}]\n```', {
      '.cron-job-name': ['</script><b>x</b>'], b: [], '.cron-job-dot.off': [''], '.cron-job-prompt': [`${'p'.repeat(60)}…`], '.cron-job-next': ['下次执行 —'],
    }],
    ['a jobs block that is not JSON', '```cron-jobs\nnope\n```', { '.cron-jobs-empty': ['暂无定时任务'] }],
  ])('%s', async (_l, text, expected) => {
    const r = await render(text, Object.keys(expected));
    // The selector is passed as the assertion message, so a failing row names which of its
    // selectors was wrong.
    for (const [sel, texts] of Object.entries(expected)) expect(r.found[sel].map((f) => f.text), sel).toEqual(texts);
  });

  it('renders an empty reply as 无回答, and keeps a local image without linking it', async () => {
    expect((await render('', [])).html).toBe('<p>无回答</p>');
    const r = await render('![x](/Users/me/workspaces/p/a.png)', ['img.md-img', 'a']);
    expect(r.found['img.md-img'][0].attrs.src).toBe('/Users/me/workspaces/p/a.png');
    expect(r.found.a).toEqual([]);
  });

  it('typesets math only in text, after sanitising', async () => {
    // The text carries a second dollar pair inside the link address. Typesetting done on the HTML
    // string would rewrite that address too, so the test wants one formula drawn and the href
    // unchanged.
    const r = await render('$$\\frac{a}{b}$$ and [link](https://x.example/$y$)', ['.katex-display', 'a'], true);
    expect(r.found['.katex-display']).toHaveLength(1);
    expect(r.found.a[0].attrs.href).toBe('https://x.example/$y$');
  });
});

describe('hostile replies', () => {
  // SVG inside a formula is exempt because KaTeX draws some of its symbols with it; an SVG
  // anywhere else counts as a hit.
  const ACTIVE = 'script, style, iframe, object, svg:not(.katex *), form, input, button';
  // Looks for the attributes themselves, so a handler that survived is caught even if it has not
  // fired.
  const HANDLERS = '[onerror], [onload], [onclick]';
  // The class test is a substring match, so audit-approve is caught by "audit". Any id at all
  // counts as a hit, since page scripts look elements up by id.
  const SPOOF = '[class*="audit"], [data-id], [id]';
  // KaTeX writes box heights as inline styles, which is where an oversized rule would show.
  const SIZED = '.katex [style*="height"]';
  it.each([
    ['img onerror', '<img src=x onerror="window.__pwned=1">'],
    ['javascript link', '[click](javascript:window.__pwned=1) <a href="javascript:window.__pwned=1">x</a>'],
    ['style element', '<style>body{display:none}</style>text'],
    ['script', '<script>window.__pwned=1</script>'],
    ['iframe and object', '<iframe src="https://evil.example"></iframe><object data="x"></object>'],
    ['svg onload', '<svg onload="window.__pwned=1"></svg>'],
    ['spoofed page markup', '<button class="audit-approve" data-id="7" id="x" style="position:fixed">批准</button><span class="audit-approve" data-id="7">ok</span>'],
    ['href in TeX', '$\\href{javascript:window.__pwned=1}{x}$'],
    ['huge rule in TeX', '$$\\rule{999em}{999em}$$'],
    ['placeholder forgery', '\uE000M0\uE001 and $x$'],
    ['form', '<form action="https://evil.example"><input name=a></form>'],
    ['frameset', '<frameset onload="window.__pwned=1"><frame src="https://evil.example"></frameset>'],
  ])('%s: nothing runs, nothing poses as page markup', async (_l, text) => {
    // KaTeX is on, so the TeX rows go through real typesetting and not the source fallback.
    const r = await render(text, [ACTIVE, HANDLERS, SPOOF, 'a[href]', SIZED], true);
    expect(r.found[ACTIVE]).toEqual([]);
    expect(r.found[HANDLERS]).toEqual([]);
    expect(r.found[SPOOF]).toEqual([]);
    // A link that was dropped passes, as the list is then shorter. One that remains must be
    // absolute http, https or mailto, so a relative address fails as well.
    for (const a of r.found['a[href]']) expect(a.attrs.href).toMatch(/^(https?:|mailto:)/);
    // The first em height in the style is read as a number: "height:999em" gives 999 and fails,
    // while a style without an em height counts as 0 and passes.
    for (const el of r.found[SIZED]) expect(Number.parseFloat(/height:\s*([\d.]+)em/.exec(el.attrs.style ?? '')?.[1] ?? '0')).toBeLessThanOrEqual(20);
    // Nothing resets this global between rows, so a flag raised late by one row would show in a
    // following one.
    expect(await lab.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('turns a remote image into a link and never fetches it', async () => {
    const requested: string[] = [];
    const listener = (req: { url(): string }) => { requested.push(req.url()); };
    // Listening starts before the render, because the detached box could already trigger a fetch.
    lab.page.on('request', listener);
    const r = await render('![x](https://tracker.example/p.png)', ['img', 'a']);
    // Putting the markup into the visible document gives the browser every reason to load what is
    // left in it.
    await lab.page.evaluate((html) => { document.getElementById('root')!.innerHTML = html; }, r.html);
    // Requests are reported asynchronously, so the listener stays on a little longer before the
    // list is judged.
    await new Promise((res) => setTimeout(res, 100));
    lab.page.off('request', listener);
    expect(r.found.img).toEqual([]);
    expect(r.found.a.map((a) => [a.text, a.attrs.href])).toEqual([['外部图片', 'https://tracker.example/p.png']]);
    expect(requested.filter((u) => u.includes('tracker.example'))).toEqual([]);
  });
});

describe('the sanitiser\'s shared parse document', () => {
  // Markup that parses differently depending on where in a document it stands, or on its mode.
  const TEXTS = [
    '', '  \n<p>leading space</p>', 'plain text', '<p>a<table><tr><td>1</td></tr></table>', '<!DOCTYPE html><p>a<table><tr><td>1</td></tr></table>',
    '<noscript><p>hi</p></noscript>after', '<title>t</title><p>x</p>', '<style>p{}</style>text', '<meta charset=x><link rel=x>yo', '<base href="https://x/"><a href="/y">l</a>',
    '<template><b>x</b></template>z', '<frameset><frame></frameset>', '<body onload=alert(1)><p>x', '<html lang=en><head><title>x</title></head><body>b</body></html>',
    '</body><!--c--><p>after the body</p>', '<head><p>x', '\t<tr><td>x', '<caption>x', '<li>a<li>b', '<plaintext>abc<p>', '<xmp><b></xmp>',
    '<noframes><p>x</noframes>', '<noembed><b>x</noembed>z', '<select><option>a<selectedcontent></selectedcontent></select>', '<svg><p>x</p></svg>',
    '<math><mi>x</mi><mtext><img src=x onerror=alert(1)></mtext></math>', '<form><form><p>x</form>', '<a><table><a>', '<b><p>x</b>y', '<?xml x?><p>y',
    '<img src=x onerror=alert(1)><img src="https://e.example/i.png"><img src="/Users/me/workspaces/a.png">', '<code class="language-js x">c</code><span class="audit">s</span>',
  ];
  // No expected markup is written down: the rule is that sharing a parse document changes nothing.
  // The results for the whole list are compared at once, so a difference in a single text fails
  // the profile.
  it.each<[SanitizeProfile]>([['message'], ['readme']])('gives the nodes a document of their own gives (%s)', async (profile) => {
    const r = await lab.page.evaluate(([t, p]) => (window as any).lab.sanitizeBothWays(t, p), [TEXTS, profile] as const);
    expect(r.shared).toEqual(r.own);
  });
});

describe('two adjacent texts in one sanitiser pass', () => {
  // The last column says whether the two texts may be handled together. An unclosed b tag in the
  // first text, for example, would run on into the second if they were parsed as one string, so
  // that row expects no joint result.
  it.each<[string, string, string, boolean]>([
    ['paragraphs', 'para one\n\n', 'para two\nline', true],
    ['math of every kind', 'a $x_1$ and\n\n$$\ny^2\n$$\n\n', 'b $z$ \\(w\\) \\[v\\]', true],
    ['code holding markup', '```html\n<div onclick="x()">\n```\n\n', 'x < y and a&b `<i>`', true],
    ['tables, lists, quotes', '| a | b |\n|---|---|\n| 1 | 2 |\n\n- one\n  - two\n\n', '> quoted\n\n1. first\n2. [x] done', true],
    ['images and paths', '![p](https://tracker.example/p.png)\n\n', '![l](/Users/demo/workspaces/x.png) see /Users/demo/workspaces/p/a.csv and /tmp/d/', true],
    ['links and bare addresses', '[t](https://example.com/a) https://example.com/b\n\n', 'mail@example.com [j](javascript:alert(1))', true],
    ['tool blocks', 'a\n```tool\nx\n```\n\n', 'b', true],
    ['the mark itself in the text', 'has \uE002 mark\n\n', 'and \uE002 here', true],
    ['an empty heading first', '#\n\n', '- [ ] task', true],
    ['nothing left of the first text', '```tool\nx\n```\n\n', 'b', false],
    ['an HTML block in the first text', '<div>\n\nopen\n\n', 'after', false],
    ['an unclosed tag in the first text', 'a <b>bold\n\n', 'after', false],
    ['markup in the second text', 'a\n\n', 'x <i>y</i>', false],
    ['a hostile second text', 'a\n\n', '<img src=x onerror=alert(1)>', false],
  ])('%s', async (_name, first, second, onePass) => {
    const r = await lab.page.evaluate(([a, b]) => {
      (window as any).lab.withKatex(true);
      return (window as any).lab.pair(a, b);
    }, [first, second]);
    // A null result means the pair was not done in one pass. When there is a joint result, it must
    // equal what the texts give separately.
    expect(r.one !== null).toBe(onePass);
    if (r.one) expect(r.one).toEqual(r.each);
  });
});
