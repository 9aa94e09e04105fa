/*
 * Checks the composer's pure rules with tables of inputs and expected results, without building
 * any page. The cases cover icon kinds, names for pasted files, completion and matching of the
 * slash command, failure toasts for pinned skills, and image selection and sizing. The command
 * cases share one model table, whose order shows in the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { fileKind, pastedFileName } from './attachments';
import { commandTarget, completionFor } from './model-command';
import { skillLoadToast } from './pinned-skills';
import { fitSize, isAttachmentImage, isThumbImage } from './image-files';

/**
 * The two GLM entries make `glm` ambiguous: completion offers both, while a sent command needs the
 * full name and matches neither.
 */
const COMMANDS = [
  { cmd: 'deepseek-v4-flash', label: 'Deepseek V4 Flash' },
  { cmd: 'MiniMax-M2.7', label: 'MiniMax M2.7' },
  { cmd: 'kimi-k2.6', label: 'Kimi K2.6' },
  { cmd: 'glm-5.1', label: 'GLM 5.1' },
  { cmd: 'glm-5.2', label: 'GLM 5.2' },
  { cmd: 'deepseek-ai/DeepSeek-V3.2', label: 'DeepSeek V3.2' },
];

describe('composer rules', () => {
  // `clip.webm` appears twice to pin the rule order: the video extension wins even over an
  // `audio/webm` type.
  it.each([
    ['report.tar.gz', '', 'archive'],
    ['notes.json', '', 'code'],
    ['clip.webm', '', 'video'],
    ['clip.webm', 'audio/webm', 'video'],
    ['logo.SVG', '', 'image'],
    ['scan', 'image/heic', 'image'],
    ['song.m4a', '', 'audio'],
    ['paper.pdf', 'application/pdf', 'other'],
  ])('%s (%s) shows the %s icon', (name, type, kind) => {
    expect(fileKind(name, type)).toBe(kind);
  });

  it.each([
    ['image.png', 'image/png', '粘贴图片_1700000000000.png'],
    ['blob', 'image/jpeg', '粘贴图片_1700000000000.jpg'],
    ['', 'application/octet-stream', '粘贴图片_1700000000000'],
    ['', '', '粘贴图片_1700000000000'],
    ['截图.png', 'image/png', '截图.png'],
  ])('a pasted %j of type %j is named %s', (name, type, want) => {
    expect(pastedFileName(name, type, 1_700_000_000_000)).toBe(want);
  });

  // `/mo` is a beginning of the command and offers everything; `/models` has left it, so the list
  // hides.
  it.each([
    ['/mo', COMMANDS.map((c) => c.cmd)],
    ['/model auto', COMMANDS.map((c) => c.cmd)],
    ['/model auto kimi', ['kimi-k2.6']],
    ['/MODEL AUTO glm', ['glm-5.1', 'glm-5.2']],
    ['/model auto v3.2', ['deepseek-ai/DeepSeek-V3.2']],
    ['/models', null],
    ['/model auto nothing', null],
    ['hello', null],
    ['', null],
  ])('completion for %j', (text, want) => {
    // Optional chaining turns a null result into undefined; `?? null` brings it back for the
    // comparison.
    expect(completionFor(text, COMMANDS)?.map((c) => c.cmd) ?? null).toEqual(want);
  });

  it.each([
    ['/model AUTO glm-5.1', 'glm-5.1'],
    ['/model   auto   GLM-5.1  ', 'glm-5.1'],
    ['/model auto deepseek-ai/DeepSeek-V3.2', 'deepseek-ai/DeepSeek-V3.2'],
    ['/model auto glm', undefined],
    ['/model glm-5.1', undefined],
    ['please /model auto glm-5.1', undefined],
  ])('%j switches to %s', (text, cmd) => {
    expect(commandTarget(text.trim(), COMMANDS)?.cmd).toBe(cmd);
  });

  // A reason naming SKILL.md, in either letter case, gets the packaging text; others are quoted,
  // and an empty one leaves no brackets.
  it.each([
    ['zip 中未找到 SKILL.md', 'Skill「周报」包内缺少 SKILL.md（打包不规范），无法使用，请联系创作者修复'],
    ['missing skill.MD file', 'Skill「周报」包内缺少 SKILL.md（打包不规范），无法使用，请联系创作者修复'],
    ['下载失败: HTTP 500', 'Skill「周报」内容加载失败（下载失败: HTTP 500），本次对话将不使用该 Skill'],
    ['', 'Skill「周报」内容加载失败，本次对话将不使用该 Skill'],
  ])('a pin that fails with %j toasts its reason', (error, text) => {
    expect(skillLoadToast('周报', error)).toBe(text);
  });

  it('images: thumbnails for more kinds than travel as images; sizes fit without enlarging', () => {
    expect(['a.heic', 'b.HEIF', 'c.png'].map((n) => isThumbImage({ name: n, type: '' }))).toEqual([true, true, true]);
    expect(['a.heic', 'b.svg', 'c.PNG', 'd.jpeg', 'noext'].map(isAttachmentImage)).toEqual([false, false, true, true, false]);
    // 240 / 4800 is 0.05, giving 240 by 60. For 3000 by 2 the height rounds to 0 and is raised to
    // 1.
    expect([fitSize(4800, 1200, 240), fitSize(100, 50, 240), fitSize(3000, 2, 240)]).toEqual([{ w: 240, h: 60 }, { w: 100, h: 50 }, { w: 240, h: 1 }]);
  });
});
