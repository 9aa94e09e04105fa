// How a tool event reads as a step: the label and pill of its summary, the key it is counted
// under, and the skill name of a skill load. Shared by the live rows and the history view.

export interface ToolStep { label: string; pill: string | null }

/** The friendly names tools are counted under; any other tool counts under its own name. */
export const TOOL_STAT_KEYS: Readonly<Record<string, string>> = {
  run_command: '执行命令',
  read_file: '读文件',
  write_file: '写文件',
  create_workspace: '创建工作空间',
  save_memory: '保存记忆',
  recall_memory: '搜索记忆',
  delegate_task: '子任务',
  web_search: '网络搜索',
  text_to_speech: '朗读',
  search_history: '历史搜索',
  save_project_memory: '保存记忆',
  recall_project_memory: '搜索记忆',
  list_workspaces: '列出工作空间',
  list_cron_jobs: '列出定时任务',
  create_cron_job: '创建定时任务',
  delete_cron_job: '删除定时任务',
  toggle_cron_job: '切换定时任务',
};

// A short head without a colon, the colon (ASCII or full-width), blanks, then the rest; one line.
const HEAD_AND_REST = /^([^:：\r\n]{1,14})[:：][ \t]*([^\s][^\r\n]*)$/;

/**
 * Splits a summary into a label and a pill: only a command, or a rest that is a path, earns a
 * pill; anything else stays one label.
 */
export function _toolStepParts(raw: unknown, toolName: unknown): ToolStep {
  const text = raw === null || raw === undefined ? '' : String(raw);
  const m = HEAD_AND_REST.exec(text);
  if (m && (toolName === 'run_command' || m[2].startsWith('/') || m[2].startsWith('~'))) {
    return { label: m[1], pill: m[2] };
  }
  return { label: text, pill: null };
}

/** "加载 Skill: 周报助手" → "周报助手"; a summary that leaves nothing is the name itself. */
export function skillNameFromSummary(summary: string): string {
  const name = summary.replace(/^加载\s*skill:\s*/i, '').trim();
  return name || summary;
}

/** The key a `running` event is counted under in `toolsUsed`. */
export function statKeyFor(name: unknown, summary: unknown): string {
  if (name === 'load_skill' && typeof summary === 'string' && summary) return skillNameFromSummary(summary);
  if (typeof name !== 'string' || !name) return 'unknown';
  return TOOL_STAT_KEYS[name] ?? name;
}
