// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { composeStudioMessage, isImageType, isTextAttachment } from './attach-compose';
import { _studioAttachIcon } from './attachments';
import { cutBeforeUserEntry } from './history-cut';
import { maxModelPopupWidth, placeModelPopup } from './model-place';
import { placeRowMenu } from './conversations/menu-place';
import type { StudioAttachment, StudioMessage } from './state';

/**
 * Checks the composer's pure rules with tables of cases: the text composed from typed words and
 * attachments, the attachment icon, the placement of the model popup and the row menu, and the cut
 * made in the history before a resend. This helper builds an attachment whose two flags come from
 * the same functions the tray uses, so a case only states name, type and content. The placement
 * cases pass plain boxes and sizes, so no layout is needed.
 */
const file = (name: string, type: string, content = 'body'): StudioAttachment => ({
  name, type, content, isImage: isImageType(type), isText: isTextAttachment(name, type),
});

describe('attachments in the message', () => {
  // Each row holds the typed text, the files, the expected message and the expected icon. The PNG
  // without a MIME type is the telling case: the message calls it a binary file, while the icon
  // still follows its name.
  it.each([
    ['README.MD with an empty MIME type', '看看', [file('README.MD', '', '# 标题')], '看看\n\n[文件：README.MD]\n```\n# 标题\n```', './icon/FileText.png'],
    ['a PNG with an empty MIME type', '', [file('shot.png', '', '\u0089PNG')], '\n\n[文件：shot.png（二进制文件）]', './icon/FileImage.png'],
    ['a PDF', '读一下', [file('a.pdf', 'application/pdf')], '读一下\n\n[文件：a.pdf（二进制文件）]', './icon/FileText.png'],
    ['a pasted screenshot', '  ', [file('image.png', 'image/png', 'data:image/png;base64,AAAA')], '\n\n[图片：image.png]', './icon/FileImage.png'],
    ['two files after trimmed text', ' 说明 ', [file('a.json', 'application/json', '{}'), file('b.zip', 'application/zip')],
      '说明\n\n[文件：a.json]\n```\n{}\n```\n\n[文件：b.zip（二进制文件）]', './icon/File{.png'],
  ])('%s', (_l, typed, files, message, icon) => {
    expect(composeStudioMessage(typed, files)).toBe(message);
    // Only the first file's icon is compared, so b.zip in the last row is checked through the
    // message alone.
    expect(_studioAttachIcon(files[0])).toBe(icon);
  });

  it('a message of attachments alone begins with two line breaks', () => {
    expect(composeStudioMessage('', [file('n.txt', 'text/plain', 'x')]).startsWith('\n\n[文件：n.txt]')).toBe(true);
  });
});

describe('model popup placement', () => {
  const chip = (left: number, right: number, top: number) => ({ left, right, top });
  // The usual top is the chip's top less the height less 8: 600 - 300 - 8 = 292. Opening leftwards
  // aligns right edges, 880 - 420 = 460, but the popup's right edge stops at 916 in a 1000 px
  // window, hence 916 - 420 = 496.
  it.each([
    ['a window 1000 px wide', 1000, chip(100, 200, 600), { width: 420, height: 300 }, 908, { left: 100, top: 292 }],
    ['a window 300 px wide', 300, chip(40, 120, 600), { width: 280, height: 300 }, 280, { left: 8, top: 292 }],
    ['near the right edge: opens leftwards', 1000, chip(800, 880, 600), { width: 420, height: 200 }, 908, { left: 460, top: 392 }],
    ['leftwards, as far as the card room allows', 1000, chip(850, 990, 600), { width: 420, height: 200 }, 908, { left: 496, top: 392 }],
    ['near the top: at 8 px, over the chip', 1000, chip(100, 200, 50), { width: 420, height: 300 }, 908, { left: 100, top: 8 }],
    ['a popup that measures nothing counts as 420 px', 1000, chip(700, 780, 600), { width: 0, height: 0 }, 908, { left: 360, top: 592 }],
  ])('%s', (_l, W, c, size, maxWidth, want) => {
    expect(maxModelPopupWidth(W)).toBe(maxWidth);
    expect(placeModelPopup(c, size, W)).toEqual(want);
  });
});

describe('row menu placement', () => {
  // The lowest row would end at 780 + 4 + 76 = 860, past 800 - 8 = 792, so it goes to 760 - 76 - 4
  // = 680. In the 100 px window the same sum gives 40 - 76 - 4 = -40, which is raised to 8.
  it.each([
    ['room below', { top: 100, bottom: 120, left: 180, right: 200 }, { width: 120, height: 76 }, 800, { top: 124, left: 80 }],
    ['the lowest row opens upwards', { top: 760, bottom: 780, left: 180, right: 200 }, { width: 120, height: 76 }, 800, { top: 680, left: 80 }],
    ['never above 8 px', { top: 40, bottom: 60, left: 180, right: 200 }, { width: 120, height: 76 }, 100, { top: 8, left: 80 }],
    ['a menu that measures nothing, near the left edge', { top: 100, bottom: 120, left: 20, right: 60 }, { width: 0, height: 0 }, 800, { top: 124, left: 8 }],
  ])('%s', (_l, btn, menu, H, want) => {
    expect(placeRowMenu(btn, menu, H)).toEqual(want);
  });
});

describe('resend cut', () => {
  const m = (role: string, content: string): StudioMessage => ({ role, content });
  const stored = [m('user', 'q1'), m('assistant', 'a1'), m('user', 'q2'), m('assistant', 'a2')];
  // The number counts user messages from zero: 1 means q2, so q1 and a1 remain. With 2 there is no
  // such message and nothing is cut.
  it.each([
    ['the second user message keeps the first exchange', 1, ['q1', 'a1']],
    ['the first user message leaves nothing', 0, []],
    ['a user number past the end keeps everything', 2, ['q1', 'a1', 'q2', 'a2']],
  ])('%s', (_l, u, want) => {
    // The failed reply row on screen never entered the history, so the cut counts user entries only.
    expect(cutBeforeUserEntry(stored, u).map((x) => x.content)).toEqual(want);
  });
});
