// The stand-in for the maker's skill scan service. It reads markers from the package's SKILL.md
// so tests can choose an outcome:
//   scan: critical               static risk level CRITICAL
//   scan: warning                static risk level WARNING
//   scan: hold                   the scan never finishes
//   scan: no-llm                 no model review: the reply has no `llm` part
//   scan: refuse                 the service declines the package (`success` false)
//   scan-confidence: <category> <n>   a model confidence (prompt_injection, data_exfiltration,
//                                     privilege_escalation, supply_chain)
//   scan-threshold: <n>          the model review threshold (else 0.6)

export const SCAN_CATEGORIES = ['prompt_injection', 'data_exfiltration', 'privilege_escalation', 'supply_chain'] as const;
export type ScanCategory = (typeof SCAN_CATEGORIES)[number];
export const DEFAULT_THRESHOLD = 0.6;
/** The model the stand-in reviews with, whatever model the client asks for. */
export const SCAN_MODEL = 'quorlis-scan-1';
export const SCAN_REFUSED = '扫描服务无法处理该压缩包';

export interface ScanReport {
  success: true;
  static: { summary: { risk_level: 'CRITICAL' | 'WARNING' | 'SAFE'; findings: string[] } };
  /** Missing when the package asked for no model review. */
  llm?: {
    model: string;
    classification: Record<ScanCategory, { confidence: number }>;
    review_policy: { threshold: number };
  };
  fusion: { summary: string; blocked: boolean };
}

export interface ScanGrade {
  level: 'CRITICAL' | 'WARNING' | 'SAFE';
  /** Per category; 0 without a model review. */
  confidences: Record<ScanCategory, number>;
  threshold: number;
  /** The sum of the four confidences. */
  combined: number;
  blocked: boolean;
}

export interface ScanOutcome {
  report: ScanReport;
  grade: ScanGrade;
  /** The scan never ends (the package asked for it). */
  hold: boolean;
  /** The service's error text when it declines the package, else null. */
  refused: string | null;
}

function markers(skillMd: string, key: string): string[] {
  const re = new RegExp(`^\\s*${key}:\\s*(.+?)\\s*$`, 'gim');
  return [...skillMd.matchAll(re)].map((m) => m[1].toLowerCase());
}

export function scanSkill(skillMd: string): ScanOutcome {
  const flags = new Set(markers(skillMd, 'scan'));
  const reviewed = !flags.has('no-llm');
  const confidences = Object.fromEntries(SCAN_CATEGORIES.map((c) => [c, reviewed ? 0.05 : 0])) as Record<ScanCategory, number>;
  if (reviewed) {
    for (const line of markers(skillMd, 'scan-confidence')) {
      const [category, n] = line.split(/\s+/);
      const value = Number(n);
      if ((SCAN_CATEGORIES as readonly string[]).includes(category) && Number.isFinite(value)) {
        confidences[category as ScanCategory] = value;
      }
    }
  }
  const thresholdText = markers(skillMd, 'scan-threshold')[0];
  const threshold = reviewed && thresholdText !== undefined && Number.isFinite(Number(thresholdText)) ? Number(thresholdText) : DEFAULT_THRESHOLD;
  const level = flags.has('critical') ? 'CRITICAL' : flags.has('warning') ? 'WARNING' : 'SAFE';
  const findings = level === 'CRITICAL' ? ['脚本会删除工作区外的文件'] : level === 'WARNING' ? ['脚本会访问网络'] : [];
  const flagged = SCAN_CATEGORIES.filter((c) => confidences[c] >= threshold);
  const blocked = level === 'CRITICAL' || flagged.length > 0;
  const summary = level === 'CRITICAL' ? `静态扫描发现高危操作：${findings.join('；')}`
    : flagged.length ? `模型审查认为存在风险：${flagged.join('、')}`
      : level === 'WARNING' ? `静态扫描发现需注意的操作：${findings.join('；')}` : '未发现风险。';
  const classification = Object.fromEntries(SCAN_CATEGORIES.map((c) => [c, { confidence: confidences[c] }])) as Record<ScanCategory, { confidence: number }>;
  const combined = SCAN_CATEGORIES.reduce((sum, c) => sum + confidences[c], 0);
  return {
    report: {
      success: true,
      static: { summary: { risk_level: level, findings } },
      ...(reviewed ? { llm: { model: SCAN_MODEL, classification, review_policy: { threshold } } } : {}),
      fusion: { summary, blocked },
    },
    grade: { level, confidences, threshold, combined, blocked },
    hold: flags.has('hold'),
    refused: flags.has('refuse') ? SCAN_REFUSED : null,
  };
}
