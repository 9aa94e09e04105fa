/*
 * Follows attachments from paste, drop or the file input to the capsules, then to files in the
 * workspace and to the message the model would get. One page serves the suite, and the held model
 * calls are emptied before each test, so index 0 is the current test's first call. A test picks
 * the model, attaches, sends, waits for the call, inspects it, and then answers it and waits for
 * idle so that the next test starts with no turn running. Expected bytes and sizes are compared
 * with what is on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openComposerPage, PROJECT, type ComposerPage } from '../support/composer-page';

let cp: ComposerPage;
let page: Page;
let filesDir: string;

beforeAll(async () => {
  cp = await openComposerPage();
  page = cp.page;
  // Where saved attachments are expected; the tests read this folder directly instead of asking
  // the page.
  filesDir = path.join(cp.h.userDataDir, 'workspaces', PROJECT, 'files');
  // The picker's catalogue from the stand-in server: gpt-4.1 looks at images, qwen3-coder-plus does not.
  await page.waitForFunction(() => ((window as any).modelMetaMap as Map<string, unknown> | undefined)?.size);
});
afterAll(async () => { await cp?.close(); });
beforeEach(async () => {
  // Shortens the array in place, since the page helper keeps adding to this same array.
  cp.calls.length = 0;
  await cp.conv();
});

/**
 * Sends depend on the chosen model, so the tests that send choose theirs before attaching
 * anything.
 */
const useModel = (vendor: string, name: string) => page.evaluate(([v, n]) => window._gSetModel!(v, n), [vendor, name] as const);
/**
 * Names in the order shown; an empty list means nothing is attached.
 */
const capsules = () => page.locator('#attachmentList .attachment-name').allTextContents();
/**
 * Digests keep a failed comparison short, where comparing 50 MB buffers directly would print their
 * contents.
 */
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** Draws a small picture in the page and hands it over as a File in a DataTransfer. */
const PICTURE = `async (pic) => {
  const c = document.createElement('canvas'); c.width = 40; c.height = 30;
  const g = c.getContext('2d'); g.fillStyle = pic.colour; g.fillRect(0, 0, 40, 30);
  const blob = await new Promise((r) => c.toBlob(r, pic.type));
  return new File([blob], pic.name, { type: pic.type });
}`;

async function paste(files: Array<{ name: string; type: string; colour: string }>): Promise<void> {
  await page.evaluate(async ([maker, pictures]) => {
    // Functions cannot be passed into the page as arguments, so the picture maker travels as
    // source text and is turned back into a function here.
    const make = eval(maker);
    const dt = new DataTransfer();
    for (const s of pictures) dt.items.add(await make(s));
    // The event has to bubble to reach listeners further up, and be cancelable so that a handler
    // can suppress the normal paste.
    document.getElementById('inputField')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, [PICTURE, files] as const);
}

/**
 * Resolves to true when the overlay appeared on dragenter and was hidden again right after the
 * drop; a false result covers either half failing.
 */
async function drop(files: Array<{ name: string; type: string; colour?: string; text?: string }>): Promise<boolean> {
  return page.evaluate(async ([maker, pictures]) => {
    const make = eval(maker);
    const dt = new DataTransfer();
    // Compares with undefined, so an entry with empty text would still become a text file and not
    // a drawn picture.
    for (const s of pictures) dt.items.add(s.text !== undefined ? new File([s.text], s.name, { type: s.type }) : await make(s));
    const space = document.getElementById('chatSpace')!;
    space.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    // Read between the two events, as the drop hides the overlay again.
    const overlayShown = !(document.querySelector('.drop-overlay') as HTMLElement).hidden;
    space.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    return overlayShown && (document.querySelector('.drop-overlay') as HTMLElement).hidden;
  }, [PICTURE, files] as const);
}

describe('composer attachments', () => {
  it('names pasted screenshots, keeps plain-text pastes as text and shows each kind', async () => {
    await paste([{ name: 'image.png', type: 'image/png', colour: '#f00' }, { name: 'blob', type: 'image/jpeg', colour: '#0f0' }]);
    const names = await capsules();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^粘贴图片_\d{13}\.png$/);
    // The ending follows the MIME type and not the given name: a file called blob of type
    // image/jpeg ends in .jpg.
    expect(names[1]).toMatch(/^粘贴图片_\d{13}\.jpg$/);

    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'just text');
      document.getElementById('inputField')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    // Still the two pictures: a paste that holds text and no file adds no capsule.
    expect(await capsules()).toHaveLength(2);

    // Dragging text shows no overlay; files do.
    expect(await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'x');
      document.getElementById('chatSpace')!.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return (document.querySelector('.drop-overlay') as HTMLElement).hidden;
    })).toBe(true);
    // These files carry no MIME type, so their icons can be chosen from the file names alone.
    expect(await drop([
      { name: 'report.tar.gz', type: '', text: 'a' }, { name: 'notes.json', type: '', text: '{}' }, { name: 'clip.webm', type: '', text: 'v' },
    ])).toBe(true);
    // A capsule without an icon element is reported as thumb, which is what the two pasted
    // pictures show.
    const kinds = await page.locator('#attachmentList .attachment-capsule').evaluateAll((els) =>
      els.map((el) => el.querySelector('.attachment-icon')?.getAttribute('data-icon') ?? 'thumb'));
    expect(kinds).toEqual(['thumb', 'thumb', 'FileArchive.png', 'FileCode.png', 'FileVideo.png']);

    // Removing the second capsule keeps the order of the others.
    await page.locator('#attachmentList .attachment-remove').nth(1).click();
    // Index 1 was the second picture. The first capsule's name has changing digits, so it is
    // skipped and the three dropped files are compared.
    expect((await capsules()).slice(1)).toEqual(['report.tar.gz', 'notes.json', 'clip.webm']);
    // Nothing was sent here, so the selection is emptied by hand and redrawn; otherwise these
    // files would go out with the next test's message.
    await page.evaluate(() => { window.selectedFiles!.length = 0; window.updatePreview!(); });
  });

  it('a pasted picture is saved in the workspace and goes as an image part to a model that looks at images', async () => {
    await useModel('OpenAI', 'gpt-4.1');
    await paste([{ name: 'image.png', type: 'image/png', colour: '#36c' }]);
    const [name] = await capsules();
    // No text is needed for a send when a file is attached.
    await cp.type('');
    await cp.waitCalls(1);
    expect(await capsules()).toEqual([]);
    const content = cp.calls[0].req.messages.at(-1)!.content as Array<any>;
    expect(content[0].type).toBe('text');
    // The typed text comes first and is empty here, so the part starts with the two line breaks
    // that separate it from the note.
    expect(content[0].text).toBe('\n\n[用户随本条消息附上了 1 张图片，可直接查看。]');
    // The prefix data:image/png;base64, is exactly 22 characters long, so the slice checks the
    // type without the picture data.
    expect(content.slice(1).map((p) => [p.type, String(p.image_url.url).slice(0, 22)])).toEqual([['image_url', 'data:image/png;base64,']]);
    const saved = fs.readFileSync(path.join(filesDir, name));
    // What follows the comma, once decoded, must match the saved file byte for byte: the model
    // gets the same picture that lies in the workspace.
    expect(Buffer.from(content[1].image_url.url.split(',')[1], 'base64').equals(saved)).toBe(true);
    cp.calls[0].answer({ success: true, response: 'ok' });
    await cp.idle();
    // The stored user message keeps the typed text and the thumbnail, not the model's text.
    const convId = cp.calls[0].req.conversationId!;
    const [user] = (await cp.h.core.conversations.loadConversation(PROJECT, convId)).messages;
    expect(user.text).toBe('');
    expect(String((user.files as any[])[0].thumb)).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('two files of one name become two workspace files; a text model gets path notes', async () => {
    await useModel('Qwen', 'qwen3-coder-plus');
    expect(await drop([
      { name: 'photo.png', type: 'image/png', colour: '#c00' },
      { name: 'photo.png', type: 'image/png', colour: '#0c0' },
      { name: 'notes.txt', type: 'text/plain', text: '会议纪要' },
    ])).toBe(true);
    // Read before sending, because the send empties the selection.
    const sent = await page.evaluate(() => window.selectedFiles!.map((f) => f.file.size));
    await cp.type('看看这些');
    await cp.waitCalls(1);
    const content = cp.calls[0].req.messages.at(-1)!.content;
    // For a model without image input the content is one string and not a list of parts.
    expect(typeof content).toBe('string');
    const text = content as string;
    const paths = [...text.matchAll(/路径: (.+)\n/g)].map((m) => m[1]);
    expect(paths).toHaveLength(3);
    expect(new Set(paths).size).toBe(3);
    // Matches paths to files by position, so the notes must keep the order of attaching.
    expect(paths.map((p) => fs.statSync(p).size)).toEqual(sent);
    expect(paths.every((p) => path.dirname(p) === filesDir)).toBe(true);
    // The two pictures differ in colour, so equal digests would mean that one had overwritten the
    // other.
    expect(sha(fs.readFileSync(paths[0]))).not.toBe(sha(fs.readFileSync(paths[1])));
    expect(text.startsWith('看看这些\n\n[用户提供的图片附件已保存到本地。要使用图片：')).toBe(true);
    // Pictures and documents are numbered separately: the text file after two pictures is 附件1, not
    // 附件3.
    expect(text).toContain(`\n图片1: photo.png\n路径: ${paths[0]}\n\n图片2: photo.png\n路径: ${paths[1]}\n`);
    expect(text).toContain(`[用户提供的文档附件已保存到本地。`);
    expect(text).toContain(`\n附件1: notes.txt\n路径: ${paths[2]}\n`);
    expect(text).not.toContain('未能保存');
    cp.calls[0].answer({ success: true, response: 'ok' });
    await cp.idle();
  });

  it('a text model whose vendor has the vision MCP switched on is pointed at that MCP', async () => {
    // The key is stored before the MCP is switched on, and both finish before the picture is
    // attached.
    const switched = await page.evaluate(async () => {
      const q = (window as any).quorlis;
      await q.invoke('keys.saveModelConfig', { GLM: 'sk-test-0123456789abcdef' });
      return q.invoke('mcp.toggle', { vendor: 'GLM', mcpId: 'glm-vision', enable: true });
    });
    expect(switched).toMatchObject({ success: true, enabled: true });
    await useModel('z.AI', 'glm-4.6');
    await paste([{ name: 'image.png', type: 'image/png', colour: '#963' }]);
    await cp.type('这是什么');
    await cp.waitCalls(1);
    const text = cp.calls[0].req.messages.at(-1)!.content as string;
    expect(text.startsWith('这是什么\n\n[用户提供的图片附件已保存到本地。当前已启用官方视觉理解 MCP（zhipu-vision）：要查看/理解图片内容，请优先调用名称以 mcp_zhipu-vision_ 开头的工具')).toBe(true);
    expect(text).toMatch(/\n图片1: 粘贴图片_\d+\.png\n路径: .+\n$/);
    cp.calls[0].answer({ success: true, response: 'ok' });
    await cp.idle();
  });

  it('a 50 MB file travels as bytes to the workspace while the page stays responsive', async () => {
    await useModel('Qwen', 'qwen3-coder-plus');
    // Random content gives each slice different bytes, so a slice that was lost, repeated or
    // misplaced changes the digest.
    const big = crypto.randomBytes(50 * 1024 * 1024);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-big-'));
    const file = path.join(tmp, 'dataset.bin');
    fs.writeFileSync(file, big);
    try {
      await page.setInputFiles('#composerFileInput', file);
      expect(await capsules()).toEqual(['dataset.bin']);
      // Starts watching before the send, so the whole transfer is measured; the browser reports
      // tasks longer than 50 ms as long tasks.
      await page.evaluate(() => {
        const w = window as any;
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        }).observe({ type: 'longtask' });
      });
      await cp.type('处理这个文件');
      // Polls with its own limit of 30 seconds, as the file is saved before the call is made.
      await expect.poll(() => cp.calls.length, { timeout: 30_000 }).toBe(1);
      const text = cp.calls[0].req.messages.at(-1)!.content as string;
      const saved = /附件1: dataset\.bin\n路径: (.+)\n/.exec(text)![1];
      expect(sha(fs.readFileSync(saved))).toBe(sha(big));
      // In 512 KB slices, one after another, never the whole file in one call.
      const parts = cp.h.received.filter((c) => c.name === 'workspace.attachmentPart').map((c) => (c.args[0] as { offset: number }).offset);
      // 50 MB is 52,428,800 bytes, and slices of 524,288 bytes make 100 offsets from 0 to
      // 51,904,512. The record is not limited to this test, so smaller files attached earlier must
      // not have been sent in parts.
      expect(parts).toEqual(Array.from({ length: 100 }, (_, i) => i * 512 * 1024));
      expect(cp.h.received.some((c) => c.name === 'workspace.saveAttachment' && ((c.args[0] as { bytes: { length: number } }).bytes?.length ?? 0) > 512 * 1024)).toBe(false);
      // Generous bound: copying the bytes through a number array would block the page for many seconds.
      const longest = await page.evaluate(() => (window as any).__longest as number);
      expect(longest).toBeLessThan(3000);
      cp.calls[0].answer({ success: true, response: 'ok' });
      await cp.idle();
    } finally {
      // Clears the 50 MB source file from the temporary folder even when a check fails.
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
