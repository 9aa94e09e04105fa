// The skill catalogue of the page and the options its selector offers.

export interface SkillInfo {
  id: string;
  name: string;
  description: string;
}

export interface SkillOption {
  id: string;
  name: string;
}

export const ALL_SKILLS: SkillInfo[] = [
  { id: 'general', name: '通用助手', description: '适用于各种通用场景的AI助手' },
  { id: 'code', name: '代码助手', description: '帮助编写、调试和优化代码' },
  { id: 'writing', name: '写作助手', description: '协助创作文章、报告等文本内容' },
  { id: 'translate', name: '翻译助手', description: '多语言翻译服务' },
  { id: 'analysis', name: '数据分析', description: '数据分析和可视化' },
  { id: 'creative', name: '创意生成', description: '生成创意内容和想法' },
  { id: 'design', name: '设计助手', description: '协助设计工作' },
  { id: 'marketing', name: '营销助手', description: '营销策略和内容创作' },
  { id: 'education', name: '教育助手', description: '学习和教学辅助' },
  { id: 'finance', name: '财务助手', description: '财务分析和规划' },
  { id: 'health', name: '健康助手', description: '健康咨询和建议' },
  { id: 'legal', name: '法律助手', description: '法律咨询和文档' },
  { id: 'research', name: '研究助手', description: '学术研究和文献分析' },
  { id: 'sales', name: '销售助手', description: '销售策略和客户沟通' },
  { id: 'hr', name: 'HR助手', description: '人力资源和招聘' },
];

/**
 * Picked by position: the first six rows of the catalogue are the defaults, so a row inserted or
 * moved up there changes what is offered without a subscription. An optional skill belongs after
 * 'creative'.
 */
export const DEFAULT_SKILLS: SkillOption[] = ALL_SKILLS.slice(0, 6).map(({ id, name }) => ({ id, name }));

export const SKILL_NAMES: Record<string, string> = Object.fromEntries(ALL_SKILLS.map((s) => [s.id, s.name]));

/** The six defaults, then each subscribed id not among them yet, under its name (else the id). */
export function buildSkillOptions(subscribed: string[]): SkillOption[] {
  // A copy, because the pushes below would otherwise leave one call's extras in the shared
  // defaults.
  const options = [...DEFAULT_SKILLS];
  for (const id of subscribed) {
    // Looks at the growing list, so it skips both defaults and repeats: of ['legal', 'legal'] only
    // the first is added.
    if (options.some((o) => o.id === id)) continue;
    // SKILL_NAMES is an ordinary object; without the own-property check, 'toString' would get an
    // inherited function as its name.
    options.push({ id, name: Object.prototype.hasOwnProperty.call(SKILL_NAMES, id) ? SKILL_NAMES[id] : id });
  }
  return options;
}
