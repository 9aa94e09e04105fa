// How the upload dialog reads a scan reply (risk level, the four confidences, the threshold), the
// score summary it shows, the block rule, and the texts of the upload form's fields. The page
// grades as feedback; the store scans the package again and decides for itself.

export const SCAN_CATEGORIES = ['prompt_injection', 'data_exfiltration', 'privilege_escalation', 'supply_chain'] as const;
export const DEFAULT_THRESHOLD = 0.6;
export const PRICE_MAX = 9999;
export const PRICE_ERROR = `价格需为 0 到 ${PRICE_MAX} 的整数`;
export const UNSAFE_SKILL = 'Skill 有安全隐患，不能上传。';

export type RiskLevel = 1 | 2 | 3;

export interface ScanGrade {
  level: RiskLevel;
  /** In the order of `SCAN_CATEGORIES`. */
  confidences: [number, number, number, number];
  threshold: number;
  /** Shown and sent, never compared. */
  combined: number;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const field = (v: unknown, key: string): unknown => (v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined);

export function gradeScan(reply: unknown): ScanGrade {
  const levelText = field(field(field(reply, 'static'), 'summary'), 'risk_level');
  const upper = typeof levelText === 'string' ? levelText.toUpperCase() : '';
  const level: RiskLevel = upper === 'CRITICAL' ? 3 : upper === 'WARNING' ? 2 : 1;
  const llm = field(reply, 'llm');
  const classification = field(llm, 'classification');
  const confidences = SCAN_CATEGORIES.map((c) => {
    const value = field(field(classification, c), 'confidence');
    return isNumber(value) ? value : 0;
  }) as ScanGrade['confidences'];
  const threshold = field(field(llm, 'review_policy'), 'threshold');
  return {
    level, confidences,
    threshold: isNumber(threshold) ? threshold : DEFAULT_THRESHOLD,
    combined: confidences.reduce((sum, c) => sum + c, 0),
  };
}

/** A high static risk, or any one confidence at or above the threshold. */
export function isBlocked(grade: ScanGrade): boolean {
  return grade.level === 3 || grade.confidences.some((c) => c >= grade.threshold);
}

/** Two decimals at most, trailing zeros dropped; a non-number shows as nothing. */
export function roundedText(n: unknown): string {
  if (!isNumber(n)) return '';
  const rounded = Number(n.toFixed(2));
  return String(rounded === 0 ? 0 : rounded);
}

const LEVEL_TEXT: Record<number, string> = { 3: '高', 2: '中', 1: '低' };

export function formatScoreSummary(level: unknown, injection: unknown, exfiltration: unknown, escalation: unknown, supplyChain: unknown, combined: unknown): string {
  return [
    `风险等级: ${LEVEL_TEXT[Number(level)] ?? ''}`,
    `提示注入: ${roundedText(injection)}`,
    `数据泄露: ${roundedText(exfiltration)}`,
    `越权风险: ${roundedText(escalation)}`,
    `供应链安全: ${roundedText(supplyChain)}`,
    `综合得分: ${roundedText(combined)}`,
  ].join('\n');
}

export const summaryOf = (g: ScanGrade) => formatScoreSummary(g.level, ...g.confidences, g.combined);

/**
 * The price as sent: whole credits from 0 to 9999, "0" when the field is empty. `badInput` is the
 * number field's own verdict on text it could not read as a number (its value is then empty).
 */
export function priceToSend(value: string, badInput = false): { ok: true; price: string } | { ok: false; error: string } {
  const text = value.trim();
  if (badInput) return { ok: false, error: PRICE_ERROR };
  if (text === '') return { ok: true, price: '0' };
  if (!/^(0|[1-9]\d*)$/.test(text) || Number(text) > PRICE_MAX) return { ok: false, error: PRICE_ERROR };
  return { ok: true, price: text };
}

/** The stored nickname, else the account when no nickname is stored; "匿名" when that is blank. */
export function authorOf(nickname: string | null, account: string | null): string {
  return (nickname ?? account ?? '').trim() || '匿名';
}

/** The scan service sits beside the store server, on its host. */
export function scanServiceUrl(storeBase: string): string {
  return `${new URL(storeBase).origin}/scanner`;
}

export interface UploadValues {
  serverId: string | null;
  name: string;
  introduction: string;
  price: string;
  environment: string;
  author: string;
  grade: ScanGrade;
}

/** The upload's text fields in the order the store reads them; the package goes after them. */
export function uploadFields(v: UploadValues): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  if (v.serverId) fields.push(['id', v.serverId]);
  fields.push(
    ['name', v.name], ['introduction', v.introduction], ['price', v.price], ['environment', v.environment],
    ['uploadusername', v.author], ['risk_level', String(v.grade.level)],
    ...SCAN_CATEGORIES.map((c, i): [string, string] => [c, String(v.grade.confidences[i])]),
    ['review_policy', String(v.grade.combined)],
  );
  return fields;
}
