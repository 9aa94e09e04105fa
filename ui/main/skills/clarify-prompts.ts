// The find-skill wizard's two model prompts and the readers of their replies. Replies are model
// text: every field is checked and cut to what the wizard can show.

export interface ClarifyQuestion { title: string; subtitle: string; options: string[] }
export interface ClarifyReply { keywords?: unknown; questions?: unknown; isTask?: unknown; [k: string]: unknown }

export const _CLARIFY_PROMPT = [
  '你是技能意图分析器。判断用户的需求是否是一个需要完成的任务。',
  '如果是任务，只回复 JSON：{"isTask":true,"keywords":[…],"questions":[{"title":…,"subtitle":…,"options":[…]},{…}]}；',
  '如果是闲聊、提问或追问，只回复 {"isTask":false}。不要任何解释。',
  'keywords：3 到 6 个用于在技能库中搜索的能力关键词。搜索是简单的子串匹配，没有分词和语义，',
  '所以每个关键词都是最基本的名词或术语（通常 1 到 4 个汉字，或一个英文单词或缩写），不要动宾短语或描述；',
  '同一概念的中文、英文、缩写和同义说法各算一个关键词。',
  'questions：恰好 2 个帮助挑选技能的澄清问题，每个 2 到 4 个简短、可能的选项；',
  '第一个问工作的类型或方向，第二个问给谁用、在哪里用或以什么形式呈现。',
].join('\n');

export const _RELEVANCE_PROMPT = [
  '你是技能相关性过滤器。从候选技能中挑出能直接帮助完成任务的技能。',
  '宁缺毋滥：只有技能的用途确实关乎任务的主题才算，不能因为两者都含有"图片""文件"这类泛泛的词。',
  '只回复 {"relevant":[候选编号]}，没有相关的回复 {"relevant":[]}。不要任何解释。',
].join('\n');

export const _CLARIFY_DEFAULT_Q: ClarifyQuestion = Object.freeze({
  title: '想要哪种方向？', subtitle: '帮你更精准匹配 Skill', options: ['标准通用', '更专业', '更简洁'],
}) as ClarifyQuestion;

/** The object in a model reply: the span from the first "{" to the last "}", else the whole text. */
export function _parseClarify(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const a = t.indexOf('{');
  const b = t.lastIndexOf('}');
  try {
    const v = JSON.parse(a >= 0 && b > a ? t.slice(a, b + 1) : t);
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

const asTrimmed = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The reply's keywords (no upper bound); none → the need cut at blanks and commas, first 6. */
export function clarifyKeywords(reply: ClarifyReply | null, need: string): string[] {
  const fromReply = Array.isArray(reply?.keywords) ? (reply!.keywords as unknown[]).map(asTrimmed).filter(Boolean) : [];
  if (fromReply.length) return fromReply;
  return need.split(/[\s,，、]+/).filter(Boolean).slice(0, 6);
}

/** Up to 2 questions with a title, each with up to 4 options; none → the default question. */
export function clarifyQuestions(reply: ClarifyReply | null): ClarifyQuestion[] {
  const list = Array.isArray(reply?.questions) ? reply!.questions as unknown[] : [];
  const out: ClarifyQuestion[] = [];
  for (const q of list) {
    if (!q || typeof q !== 'object') continue;
    const r = q as Record<string, unknown>;
    const title = asTrimmed(r.title);
    if (!title) continue;
    const options = Array.isArray(r.options) ? r.options.map(asTrimmed).filter(Boolean).slice(0, 4) : [];
    out.push({ title, subtitle: typeof r.subtitle === 'string' ? r.subtitle : '', options });
    if (out.length === 2) break;
  }
  return out.length ? out : [{ ..._CLARIFY_DEFAULT_Q, options: [..._CLARIFY_DEFAULT_Q.options] }];
}

export interface RelevanceCandidate { name?: unknown; introduction?: unknown }

export const RELEVANCE_MAX = 12;

export function relevanceUserText(need: string, candidates: readonly RelevanceCandidate[]): string {
  const lines = candidates.slice(0, RELEVANCE_MAX).map((c, i) => `${i + 1}. ${asTrimmed(c.name)} — ${asTrimmed(c.introduction).slice(0, 80)}`);
  return `任务：${need}\n候选技能：\n${lines.join('\n')}`;
}

/**
 * Indexes (from 0) the reply names among `count` candidates: integers 1..count, first occurrence
 * kept. Null when the reply is not a readable list (then every candidate counts).
 */
export function relevantIndexes(reply: Record<string, unknown> | null, count: number): number[] | null {
  if (!reply || !Array.isArray(reply.relevant)) return null;
  const seen = new Set<number>();
  const out: number[] = [];
  for (const v of reply.relevant) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > Math.min(count, RELEVANCE_MAX) || seen.has(v)) continue;
    seen.add(v);
    out.push(v - 1);
  }
  return out;
}

/** The `kw` value of a store search: the first 8 terms joined by ",". */
export function searchKw(terms: readonly string[]): string {
  return terms.slice(0, 8).join(',');
}
