/*
 * Fixes how a model's free-form reply becomes a conversation title and a project name, and how the
 * request for them is worded. The parser has to cope with replies that ignore the two-line format,
 * so most cases are malformed or decorated ones. An empty string means that nothing is proposed.
 */
import { describe, expect, it } from 'vitest';
import { buildTitlePrompt, cleanTitle, parseTitleReply } from './title-reply';

describe('title reply', () => {
  // Each row holds a case name, the reply, the expected title and the expected project name. The
  // echoed-format row repeats the placeholders of the prompt, which must not end up as names.
  it.each([
    ['both lines', '会话：周报整理\n项目：团队周报', '周报整理', '团队周报'],
    ['ASCII colon and blanks around it', '  会话 :  数据清洗  \n项目: 销售分析', '数据清洗', '销售分析'],
    ['a later line of a kind wins', '会话：第一\n会话：第二\n项目：甲', '第二', '甲'],
    ['only the project line', '项目：市场调研', '', '市场调研'],
    ['no label: the first line is the title', '「报销流程说明」。\n其余内容', '报销流程说明', ''],
    ['no label, cut to 20 units', 'x'.repeat(30), 'x'.repeat(20), ''],
    ['label without text is no label', '会话：\n随便', '会话', ''],
    ['quotes and closing punctuation go', '会话："合同审阅！"\n项目：《法务》？', '合同审阅', '法务'],
    ['project name cut to 16', `会话：a\n项目：${'项'.repeat(20)}`, 'a', '项'.repeat(16)],
    ['CRLF lines', '会话：甲\r\n项目：乙\r\n', '甲', '乙'],
    ['empty reply', '', '', ''],
    ['not text', undefined, '', ''],
    ['an echoed format proposes nothing', '你说的是：「根据下面这段对话完成两件事\n会话：<不超过12个汉字概括这段对话的主题>\n项目：<不超过10个汉字概括所属工作项目的主题>\n\n用户：你好」', '', ''],
    ['markup stays text', '会话：<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'.slice(0, 20), ''],
  ])('%s', (_name, reply, conv, project) => {
    expect(parseTitleReply(reply)).toEqual({ convTitle: conv, projectName: project });
  });

  it('cleans in order: quotes, first line, trim, punctuation, cut', () => {
    // The blanks inside the quotes go too, since trimming follows the removal of quotes.
    expect(cleanTitle(`'『 标题 』'`)).toBe('标题');
    expect(cleanTitle('  第一行。。\n第二行')).toBe('第一行');
    // The second argument is the length limit.
    expect(cleanTitle('长'.repeat(30), 5)).toBe('长长长长长');
    expect(cleanTitle(null)).toBe('');
  });

  it('builds the prompt with the excerpt cut to 800 and 400 units', () => {
    // Both texts are longer than their limits, 900 against 800 and 500 against 400, so each cut
    // shows.
    const prompt = buildTitlePrompt('u'.repeat(900), 'a'.repeat(500));
    const lines = prompt.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '根据下面这段对话完成两件事，严格按下面两行格式输出，每行一项，不要任何额外内容：',
      '会话：<不超过12个汉字概括这段对话的主题>',
      '项目：<不超过10个汉字概括所属工作项目的主题>',
      '',
    ]);
    expect(lines[4]).toBe(`用户：${'u'.repeat(800)}`);
    expect(lines[5]).toBe(`助手：${'a'.repeat(400)}`);
    // Missing texts leave the two labels with nothing after them.
    expect(buildTitlePrompt(undefined, undefined).endsWith('用户：\n助手：')).toBe(true);
  });
});
