// The stand-in for the maker's skill scan service. It reads markers from the package's SKILL.md
// so tests can choose an outcome:
//   scan: critical               static risk level CRITICAL
//   scan: warning                static risk level WARNING
//   scan: hold                   the scan never finishes
//   scan-confidence: <category> <n>   a model confidence (prompt_injection, data_exfiltration,
//                                     privilege_escalation, supply_chain)
//   scan-threshold: <n>          the model review threshold (else 0.6)

export const SCAN_CATEGORIES = ['prompt_injection', 'data_exfiltration', 'privilege_escalation', 'supply_chain'] as const;
export type ScanCategory = (typeof SCAN_CATEGORIES)[number];
export const DEFAULT_THRESHOLD = 0.6;

export interface ScanReport {
  success: true;
  static: { summary: { risk_level: 'CRITICAL' | 'WARNING' | 'SAFE'; findings: string[] } };
  llm: {
    model: string;
    classification: Record<ScanCategory, { confidence: number }>;
    review_policy: { threshold: number };
  };
  fusion: { summary: string; blocked: boolean };
}

export interface ScanOutcome {
  report: ScanReport;
  /** The scan never ends (the package asked for it). */
  hold: boolean;
}

function markers(skillMd: string, key: string): string[] {
  const re = new RegExp(`^\\s*${key}:\\s*(.+?)\\s*$`, 'gim');
  return [...skillMd.matchAll(re)].map((m) => m[1].toLowerCase());
}

export function scanSkill(skillMd: string): ScanOutcome {
  const flags = new Set(markers(skillMd, 'scan'));
  const classification = Object.fromEntries(SCAN_CATEGORIES.map((c) => [c, { confidence: 0.05 }])) as ScanReport['llm']['classification'];
  for (const line of markers(skillMd, 'scan-confidence')) {
    const [category, n] = line.split(/\s+/);
    const value = Number(n);
    if ((SCAN_CATEGORIES as readonly string[]).includes(category) && Number.isFinite(value)) {
      classification[category as ScanCategory].confidence = value;
    }
  }
  const thresholdText = markers(skillMd, 'scan-threshold')[0];
  const threshold = thresholdText !== undefined && Number.isFinite(Number(thresholdText)) ? Number(thresholdText) : DEFAULT_THRESHOLD;
  const level = flags.has('critical') ? 'CRITICAL' : flags.has('warning') ? 'WARNING' : 'SAFE';
  const findings = level === 'CRITICAL' ? ['脚本会删除工作区外的文件'] : level === 'WARNING' ? ['脚本会访问网络'] : [];
  const flagged = SCAN_CATEGORIES.filter((c) => classification[c].confidence >= threshold);
  const blocked = level === 'CRITICAL' || flagged.length > 0;
  const summary = level === 'CRITICAL' ? `静态扫描发现高危操作：${findings.join('；')}`
    : flagged.length ? `模型审查认为存在风险：${flagged.join('、')}`
      : level === 'WARNING' ? `静态扫描发现需注意的操作：${findings.join('；')}` : '未发现风险。';
  return {
    report: {
      success: true,
      static: { summary: { risk_level: level, findings } },
      llm: { model: 'quorlis-scan-1', classification, review_policy: { threshold } },
      fusion: { summary, blocked },
    },
    hold: flags.has('hold'),
  };
}
