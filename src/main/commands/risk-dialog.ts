// The native box that lets the user allow or refuse a risky command. It belongs to no window, and
// anything but the allow button (closing the box included) refuses.

import type { DialogProvider } from '../../shell/types';
import type { RiskVerdict } from './command-risk';

const ALLOW = '允许执行';
const REFUSE = '拒绝';

export interface RiskQuestion {
  verdict: RiskVerdict;
  /** The command line exactly as it will run. */
  commandLine: string;
  skillId?: string;
}

export function riskMessageBox(q: RiskQuestion) {
  const high = q.verdict.level === 'high';
  const detail = [
    ...(q.skillId ? [`来源 Skill：${q.skillId}`, ''] : []),
    '即将执行的命令：',
    q.commandLine,
    '',
    `操作类型：${q.verdict.label || q.verdict.type}`,
    '',
    '如果你不清楚这条命令的影响，请选择“拒绝”。',
  ].join('\n');
  return {
    type: high ? 'warning' as const : 'question' as const,
    title: '安全审计：高风险操作确认',
    message: high ? '检测到高危命令，是否允许执行？' : '检测到可能有风险的命令，是否允许执行？',
    detail,
    buttons: [ALLOW, REFUSE],
    defaultId: 1,
    cancelId: 1,
  };
}

export async function confirmHighRiskCommand(dialogs: Pick<DialogProvider, 'showMessageBox'>, q: RiskQuestion): Promise<boolean> {
  const { response } = await dialogs.showMessageBox(riskMessageBox(q));
  return response === 0;
}
