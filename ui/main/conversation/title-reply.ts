// The automatic-title exchange with the model: the prompt built from the first exchange, and the
// reply read back into a conversation title and a project name. Pure text work, no page access.

const USER_EXCERPT = 800;
const ASSISTANT_EXCERPT = 400;
export const CONV_TITLE_MAX = 20;
export const PROJECT_NAME_MAX = 16;

const CONV_SLOT = '<不超过12个汉字概括这段对话的主题>';
const PROJECT_SLOT = '<不超过10个汉字概括所属工作项目的主题>';

const PROMPT_HEAD = [
  '根据下面这段对话完成两件事，严格按下面两行格式输出，每行一项，不要任何额外内容：',
  `会话：${CONV_SLOT}`,
  `项目：${PROJECT_SLOT}`,
];

export function buildTitlePrompt(userText: unknown, assistantText: unknown): string {
  const user = typeof userText === 'string' ? userText : '';
  const assistant = typeof assistantText === 'string' ? assistantText : '';
  const excerpt = `用户：${user.slice(0, USER_EXCERPT)}\n助手：${assistant.slice(0, ASSISTANT_EXCERPT)}`;
  return [...PROMPT_HEAD, '', excerpt].join('\n');
}

const LEADING_QUOTES = /^["'「『《]+/;
const TRAILING_QUOTES = /["'」』》]+$/;
const TRAILING_PUNCT = /[。.!！?？,，、；;:：]+$/;

/** A model-proposed name made fit for a label: no quotes, one line, no closing punctuation, cut. */
export function cleanTitle(text: unknown, max = CONV_TITLE_MAX): string {
  if (typeof text !== 'string') return '';
  let t = text.replace(LEADING_QUOTES, '').replace(TRAILING_QUOTES, '');
  t = t.split(/\r?\n|\r/)[0].trim();
  // The quote that closes the first line ("「标题」。\n…") only surfaces once the line is cut and
  // its punctuation dropped; without another pass the label would keep half a quote pair.
  let prev: string;
  do {
    prev = t;
    t = t.replace(TRAILING_PUNCT, '').replace(TRAILING_QUOTES, '').trim();
  } while (t !== prev);
  return t.slice(0, max);
}

const LABELLED_LINE = /^\s*(会话|项目)\s*[:：]\s*(.+)$/;

export interface TitleProposal { convTitle: string; projectName: string }

/**
 * Reads the two labelled lines (a later line of a kind wins); a reply with neither label is
 * taken whole as the conversation title. Both results are cleaned and cut. A line that still
 * holds the prompt's own slot text (a model that echoes the format) proposes nothing.
 */
export function parseTitleReply(reply: unknown): TitleProposal {
  const text = typeof reply === 'string' ? reply : '';
  let conv: string | null = null;
  let project: string | null = null;
  for (const line of text.split(/\r?\n|\r/)) {
    const m = LABELLED_LINE.exec(line);
    if (!m) continue;
    const value = m[2].trim() === CONV_SLOT || m[2].trim() === PROJECT_SLOT ? '' : m[2];
    if (m[1] === '会话') conv = value;
    else project = value;
  }
  if (conv === null && project === null) conv = text;
  return { convTitle: cleanTitle(conv ?? '', CONV_TITLE_MAX), projectName: cleanTitle(project ?? '', PROJECT_NAME_MAX) };
}
