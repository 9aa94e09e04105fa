// Replies that try to make the main page load something from elsewhere: media elements and every
// address-bearing attribute, streamed through the real chat (python3 worker, stand-in server, a
// loopback model) and shown again from the saved conversation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/shell/app-origin';
import type { LlmStub } from '../support/llm-stub';
import { openSignedInConversation, type MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

let h: MainPageHarness;
/**
 * Filled by the setup callback below, so neither variable may be read while the tests are being
 * collected.
 */
let stub: LlmStub;

useSignedInMainPage((main) => {
  h = main.h;
  stub = main.stub!;
}, { engine: true, llmStub: true });

/**
 * Addresses that must never be fetched share this host, while the link that may stay uses another
 * one, so a leak is easy to tell from a legitimate address.
 */
const LEAK = 'https://leak.example';
/**
 * The pieces are joined by blank lines, which makes them separate Markdown blocks, so one piece
 * does not swallow the next.
 */
const HOSTILE = [
  `<video poster="${LEAK}/poster.png" src="${LEAK}/v.mp4">视频说明</video>`,
  `<audio src="${LEAK}/a.mp3" autoplay>音频说明</audio>`,
  `<video><source src="${LEAK}/s.mp4" type="video/mp4"><track src="${LEAK}/t.vtt"></video>`,
  `<picture><source srcset="${LEAK}/p.webp"><img alt="图" src="${LEAK}/p.png" srcset="${LEAK}/p2.png 2x"></picture>`,
  `<table background="${LEAK}/t.png"><tr><td background="${LEAK}/td.png">单元格</td></tr></table>`,
  `<img alt="小图" lowsrc="${LEAK}/l.png" dynsrc="${LEAK}/d.avi" longdesc="${LEAK}/ld" src="data:image/png;base64,iVBORw0KGgo=">`,
  `<a href="https://ok.example/" ping="${LEAK}/ping">链接</a> <area href="${LEAK}/area">`,
  `<object data="${LEAK}/o.swf" codebase="${LEAK}/">对象说明</object><embed src="${LEAK}/e.swf">`,
  `<blockquote cite="${LEAK}/c">引用</blockquote><p background="${LEAK}/p.png" xlink:href="${LEAK}/x">段落</p>`,
].join('\n\n');

/**
 * The img tag is left out on purpose, because inline data images are allowed to stay.
 */
const GONE_TAGS = 'video, audio, source, track, picture, object, embed';
/**
 * Neither src nor href is listed: both have allowed uses, so the report returns their values for
 * an exact comparison.
 */
const GONE_ATTRS = ['poster', 'background', 'srcset', 'ping', 'lowsrc', 'dynsrc', 'longdesc', 'data', 'codebase', 'cite', 'xlink:href'];
/**
 * Wording inside or beside the removed elements has to survive, so dropping a whole element with
 * its content would fail.
 */
const KEPT_TEXT = ['视频说明', '音频说明', '单元格', '对象说明', '引用', '段落', '链接'];

/** Every request the page makes off its own origin and the stand-in server's, refused and noted. */
async function watchRequests(page: Page): Promise<string[]> {
  // The caller gets this very array and the route handler keeps adding to it, so it must be read
  // at the end and not copied early.
  const off: string[] = [];
  await page.route('**/*', (route) => {
    const url = route.request().url();
    // Allowed requests fall through to handlers registered earlier. Anything else is noted and
    // aborted, so the test itself never reaches an outside host.
    if (url.startsWith(`${APP_ORIGIN}/`) || url.startsWith(`${h.server.url}/`) || url.startsWith('data:')) return route.fallback();
    off.push(url);
    return route.abort();
  });
  return off;
}

async function bubbleReport(page: Page) {
  return page.$eval('#chat-messages', (area, [tags, attrs]) => {
    const bubbles = [...area.querySelectorAll('.chat-message:not(.user) .message-bubble')];
    const last = bubbles.at(-1)!;
    // A src is cut to 22 characters, exactly the length of "data:image/png;base64,", so the
    // expected value needs no image body.
    return {
      tags: [...last.querySelectorAll(tags as string)].map((e) => e.tagName),
      attrs: (attrs as string[]).flatMap((a) => [...last.querySelectorAll('*')].filter((e) => e.hasAttribute(a)).map((e) => `${e.tagName}[${a}]`)),
      // The page's own toolbar icons aside.
      srcs: [...last.querySelectorAll('[src]')].map((e) => `${e.tagName}:${e.getAttribute('src')!.slice(0, 22)}`).filter((s) => !s.startsWith('IMG:./icon/')),
      hrefs: [...last.querySelectorAll('[href]')].map((e) => e.tagName),
      links: [...last.querySelectorAll('a[href]')].map((a) => `${a.textContent}:${a.getAttribute('href')}`),
      text: last.textContent ?? '',
    };
  }, [GONE_TAGS, GONE_ATTRS] as const);
}

describe('replies load nothing from elsewhere', () => {
  it('streamed in three chunks and shown again from history: no media, no addresses but links and inline images', async () => {
    const project = (await h.core.conversations.createProject('资源'));
    const convId = project.convId as string;
    const mp = await openSignedInConversation(h, project.id, convId);
    // Watching begins before the message is sent, so a load caused by a half-streamed drawing is
    // noted too, even if the final drawing is harmless.
    const off = await watchRequests(mp.page);
    stub.setReply({ text: `看这些：\n\n${HOSTILE}\n\n完。`, chunks: 3, delayMs: 80 });
    await mp.page.evaluate(() => window.callLLMAndShowResponse!({ text: '给我看媒体', files: [] }));
    await mp.page.waitForTimeout(300);

    // The remote picture turns into the first link and the ordinary anchor is the second. Two A
    // entries under hrefs also prove that the area element kept no address.
    const expected = {
      tags: [], attrs: [],
      srcs: ['IMG:data:image/png;base64,'],
      links: ['外部图片:https://leak.example/p.png', '链接:https://ok.example/'],
      hrefs: ['A', 'A'],
    };
    const streamed = await bubbleReport(mp.page);
    expect(streamed).toMatchObject(expected);
    for (const t of KEPT_TEXT) expect(streamed.text).toContain(t);

    const again = await openSignedInConversation(h, project.id, convId);
    const offAgain = await watchRequests(again.page);
    await again.page.waitForSelector('#chat-messages .chat-message:not(.user) .message-bubble');
    await again.page.waitForTimeout(300);
    expect(await bubbleReport(again.page)).toMatchObject(expected);
    // Both lists are judged last, which also catches requests the first page made while the second
    // was opening.
    expect([...off, ...offAgain]).toEqual([]);
  });
});
