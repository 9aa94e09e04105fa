// A made-up but realistic store catalogue from a fixed seed, so the store's lists, filters, sorts
// and paging have something the size of the real one to work on, the same on every start.

import type { SkillVersionEntry, StoreSkillRecord } from './state';

export const STORE_TYPES = ['编程开发', '创意设计', '生活方式', '效率工具', '学习研究', '其他'];

/** Ids of generated skills start here, clear of the seeded ones. */
export const GENERATED_ID_BASE = 1000;

/** The seeded skills come first; this many generated ones follow unless the caller says otherwise. */
export const DEFAULT_GENERATED_SKILLS = 57;

// A 1×1 PNG, and an address that never answers: pages must cope with both.
const TINY_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4uWMWAASZAiypvc9bAAAAAElFTkSuQmCC';
const DEAD_ICON = 'https://icons.quorlis.invalid/skill.png';

const SUBJECTS = [
  ['PPT', 'ppt', '幻灯片'], ['Excel', 'excel', '表格'], ['PDF', 'pdf', '文档'], ['图片', 'image', '图像'],
  ['视频', 'video', '剪辑'], ['翻译', 'translate', '多语言'], ['爬虫', 'crawler', '网页'], ['SQL', 'sql', '数据库'],
  ['简历', 'resume', '求职'], ['旅行', 'travel', '行程'], ['食谱', 'recipe', '烹饪'], ['论文', 'paper', '学术'],
  ['单词', 'vocabulary', '英语'], ['海报', 'poster', '设计'], ['日程', 'calendar', '时间'], ['代码审查', 'review', 'git'],
  ['接口测试', 'api', 'http'], ['记账', 'finance', '预算'], ['健身', 'fitness', '运动'], ['思维导图', 'mindmap', '脑图'],
];
const ACTIONS = ['生成器', '助手', '分析', '整理', '转换', '优化', '速查', '批量处理'];
const AUTHORS = ['Quorlis 官方', '演示用户', '林小满', 'DataCraft', '阿青', 'PixelLab', '学术小组'];

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm:ss" in UTC. */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

const NEWEST = Date.UTC(2026, 11, 1);
const TWO_YEARS = 2 * 365 * 24 * 60 * 60 * 1000;

/**
 * `count` generated store skills. The first ones cycle through every type, risk level 1-5 and price
 * kind (free, a number, numeric text) so even a small catalogue holds each; the rest is random.
 */
export function generateCatalogue(count: number, seed = 20260101): StoreSkillRecord[] {
  const rnd = random(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(rnd() * items.length)];
  const out: StoreSkillRecord[] = [];
  for (let i = 0; i < count; i++) {
    const id = GENERATED_ID_BASE + i;
    const [subject, slug, related] = pick(SUBJECTS);
    const action = pick(ACTIONS);
    const type = i < STORE_TYPES.length ? STORE_TYPES[i] : pick(STORE_TYPES);
    const riskLevel = i < 5 ? i + 1 : 1 + Math.floor(rnd() * 5);
    const priceKind = i < 3 ? i : Math.floor(rnd() * 3);
    const credits = 1 + Math.floor(rnd() * 20);
    const price = priceKind === 0 ? 0 : priceKind === 1 ? credits : String(credits);
    const scale = [100, 10_000, 1_000_000][Math.floor(rnd() * 3)];
    const calls = Math.floor(rnd() * scale);
    const updated = NEWEST - Math.floor(rnd() * TWO_YEARS);
    const major = 1 + Math.floor(rnd() * 3);
    const minor = Math.floor(rnd() * 10);
    const version = `${major}.${minor}.0`;
    const history: SkillVersionEntry[] | undefined = minor > 5
      ? Array.from({ length: 3 }, (_, k) => ({
        version: `${major}.${minor - k}.0`,
        updatetime: stamp(updated - k * 30 * 24 * 60 * 60 * 1000),
        note: k === 0 ? '修复问题并提升速度' : k === 1 ? '新增批量模式' : '首次发布',
      }))
      : undefined;
    const skill: StoreSkillRecord = {
      id,
      name: `${subject}${action}`,
      introduction: `${subject}${action}：帮你处理${related}相关的工作，支持常见格式。`,
      type,
      tag_slugs: [slug, related, type === '编程开发' ? 'code' : 'office'].join(','),
      tags: [slug, related],
      price,
      version,
      environment: rnd() < 0.2 ? '["demo-tool"]' : '[]',
      iconurl: rnd() < 0.5 ? TINY_PNG : DEAD_ICON,
      uploadusername: pick(AUTHORS),
      risk_level: riskLevel,
      call_count: calls,
      subscribe_count: Math.floor(calls * rnd() * 0.3),
      favorite_count: Math.floor(calls * rnd() * 0.1),
      like_count: Math.floor(calls * rnd() * 0.2),
      updatetime: stamp(updated),
      summary: riskLevel <= 2 ? '未发现风险。' : '会读写工作区内的文件。',
      version_note: history ? history[0].note : '首次发布',
      readme_content: `# ${subject}${action}\n\n把需要处理的${related}交给我，我会按步骤完成。\n\n- 支持批量\n- 结果保存在工作区\n`,
      copyright_type: rnd() < 0.3 ? 'adapted' : 'original',
      copyright_licenses: '',
      copyright_source_link: '',
      ownerId: null,
      review_status: 'published',
    };
    if (skill.copyright_type === 'adapted') {
      skill.copyright_licenses = pick(['MIT', 'Apache-2.0', 'MIT, BSD-3-Clause']);
      skill.copyright_source_link = `https://example.com/open-source/${slug}`;
    }
    if (history) skill.version_history = history;
    // Most skills carry the server's trend score; the rest leave it to the client's formula.
    if (rnd() < 0.85) skill.trend_score = Math.round(rnd() * 100_000) / 100;
    out.push(skill);
  }
  return out;
}

/** The SKILL.md of a skill that has no package of its own yet. */
export function generatedSkillFiles(s: Pick<StoreSkillRecord, 'name' | 'introduction'>): Record<string, string> {
  const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
  const name = oneLine(String(s.name ?? '')) || 'skill';
  const intro = oneLine(String(s.introduction ?? ''));
  return {
    'SKILL.md': [
      '---',
      `name: ${name}`,
      `description: ${intro || name}`,
      '---',
      `# ${name}`,
      '',
      intro,
      '',
    ].join('\n'),
  };
}
