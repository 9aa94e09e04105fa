// What a created skill's card shows for its review state, and the review actions with their
// confirmations and toasts. Pure: the list view and the click handler read these tables.

/** One item of the server's list of the user's uploads; every field may be missing. */
export interface CreatedSkill {
  id?: string | number;
  name?: string;
  iconurl?: string;
  version?: string;
  review_status?: string;
  reject_reason?: string;
  manual_review?: string;
  introduction?: string;
  call_count?: unknown;
  subscribe_count?: unknown;
  install_count?: unknown;
  favorite_count?: unknown;
  uninstall_count?: unknown;
  active_subscriptions?: unknown;
  unpublish_date?: string;
  takedown_date?: string;
}

export type CardGroup = 'draft' | 'unpublished' | 'published';
export type TagTone = 'version' | 'review' | 'neutral' | 'reject' | 'draft' | 'delisted';
export type CardTool = 'withdraw' | 'more' | 'delete' | 'editIcon' | 'submitPrimary' | 'republishPrimary' | 'submitIcon' | 'editButton';
export type SecondLine = 'stats' | 'remaining' | 'reject' | 'intro';

export interface CardView {
  group: CardGroup;
  tags: Array<{ text: string; tone: TagTone }>;
  tools: CardTool[];
  line: SecondLine;
  faded: boolean;
  /** A click on the card's free area opens the dashboard. */
  opensDashboard: boolean;
  /** Being withdrawn from sale: its more menu has no "取消发布". */
  withdrawing: boolean;
}

/** "V" and the digits of the version's first component; null when none is left. */
export function versionTag(version: unknown): string | null {
  if (version === undefined || version === null || version === '') return null;
  const digits = String(version).split('.')[0].replace(/\D/g, '');
  return digits ? `V${digits}` : null;
}

/** Counters in short form: below 1000 as they are, from 1000 on in thousands with one decimal and "k". */
export function compactCount(value: unknown): string {
  const n = Number(value);
  const v = Number.isFinite(n) && value !== null && value !== '' ? n : 0;
  if (v < 1000) return String(v);
  const k = Math.round((v / 1000) * 10) / 10;
  return `${String(k).replace(/\.0$/, '')}k`;
}

const EDITABLE: CardTool[] = ['delete', 'editIcon', 'submitPrimary'];

/** The card of one list item; the first matching row of the review-state table decides. */
export function cardView(skill: CreatedSkill): CardView {
  const status = skill.review_status || 'draft';
  const base = { faded: false, opensDashboard: false, withdrawing: false };
  const version = versionTag(skill.version);
  const versionTags = version ? [{ text: version, tone: 'version' as const }] : [];
  switch (status) {
    case 'published':
      if (skill.manual_review === 'pending') {
        return { ...base, group: 'published', tags: [...versionTags, { text: '人工审核中', tone: 'review' }], tools: ['withdraw', 'more'], line: 'stats', opensDashboard: true };
      }
      return { ...base, group: 'published', tags: versionTags, tools: ['more'], line: 'stats', opensDashboard: true };
    case 'unpublishing':
    case 'takedown':
      return { ...base, group: 'published', tags: [{ text: '取消发布中', tone: 'neutral' }], tools: ['more'], line: 'remaining', opensDashboard: true, withdrawing: true };
    case 'beta':
      return skill.reject_reason
        ? { ...base, group: 'unpublished', tags: [{ text: '审核未通过', tone: 'reject' }], tools: EDITABLE, line: 'reject' }
        : { ...base, group: 'unpublished', tags: [{ text: '草稿', tone: 'draft' }], tools: EDITABLE, line: 'intro' };
    case 'rejected':
      return { ...base, group: 'unpublished', tags: [{ text: '审核未通过', tone: 'reject' }], tools: EDITABLE, line: 'reject' };
    case 'delisted':
      return { ...base, group: 'unpublished', tags: [{ text: '已下架', tone: 'delisted' }], tools: ['delete', 'editIcon', 'republishPrimary'], line: 'intro' };
    case 'manual_unlisted':
      return { ...base, group: 'unpublished', tags: [{ text: '审核中·人工审核', tone: 'review' }], tools: ['withdraw'], line: 'intro', faded: true };
    case 'scanning':
      return { ...base, group: 'unpublished', tags: [{ text: '审核中', tone: 'review' }], tools: [], line: 'intro', faded: true };
    case 'reviewing':
      return { ...base, group: 'draft', tags: [{ text: '审核中', tone: 'review' }], tools: [], line: 'intro', faded: true };
    default:
      return { ...base, group: 'draft', tags: [], tools: ['delete', 'submitIcon', 'editButton'], line: 'intro' };
  }
}

/** The text of the withdrawal line: remaining subscriptions, then the expected date when there is one. */
export function remainingText(skill: CreatedSkill): string {
  const n = skill.active_subscriptions ?? skill.subscribe_count ?? skill.install_count;
  const date = skill.unpublish_date || skill.takedown_date;
  return `当前剩余 ${n ?? 0} 个活跃订阅${date ? `预计在 ${date} 取消发布` : ''}`;
}

export function rejectText(skill: CreatedSkill): string {
  return `↩ 退回原因：${skill.reject_reason || '查看审核未通过原因'}`;
}

// ---- the review actions ----

export type ReviewAction = 'submit' | 'republish' | 'takedown' | 'delete' | 'withdraw' | 'newVersion' | 'rollback' | 'publish';

export interface ActionSpec {
  method: 'POST' | 'DELETE';
  /** After `/api/skills/` + id; empty for the delete. */
  suffix: string;
  confirm?: { title: (name: string) => string; sub: string; okText: string; danger: boolean };
  success: (reply: Record<string, unknown>) => string;
  failure: string;
  /** One of the two-stage review's entry points: it runs only while the switch is on. */
  twoStage?: { offText: string };
}

const withVersion = (prefix: string) => (reply: Record<string, unknown>) =>
  prefix + (reply.version === undefined || reply.version === null ? '' : String(reply.version));

export const REVIEW_ACTIONS: Record<ReviewAction, ActionSpec> = {
  submit: { method: 'POST', suffix: '/submit-review', success: () => '已提交审核，等待运营审核通过后上架', failure: '提交失败' },
  republish: {
    method: 'POST', suffix: '/republish',
    confirm: { title: () => '确认重新发布？', sub: '下架期间未修改过内容，将直接重新上架（无需再审核）。', okText: '重新发布', danger: false },
    success: () => '已重新上架', failure: '重新发布失败',
  },
  takedown: {
    method: 'POST', suffix: '/takedown',
    confirm: { title: () => '确认取消发布（下架）？', sub: '下架后将从商店移除并标记为「已下架」；未修改内容可随时「重新发布」，修改后需重新提交审核。', okText: '取消发布', danger: true },
    success: () => '已下架', failure: '下架失败',
  },
  delete: {
    method: 'DELETE', suffix: '',
    confirm: { title: (name) => `确认删除「${name}」？`, sub: '此操作不可撤销', okText: '删除', danger: true },
    success: () => '已删除', failure: '删除失败',
  },
  withdraw: {
    method: 'POST', suffix: '/withdraw-review',
    confirm: { title: () => '确认撤销审核？', sub: '撤销后该 Skill 将下架并标记为「审核未通过」，需重新提交审核。', okText: '撤销审核', danger: true },
    success: () => '已撤销审核', failure: '撤销失败', twoStage: { offText: '该功能开发中' },
  },
  newVersion: {
    method: 'POST', suffix: '/new-version',
    confirm: { title: () => '创建新版本草稿？', sub: '将在当前已发布版本基础上生成版本号 +1 的草稿，可编辑后重新提交审核；期间当前版本转为草稿态。', okText: '创建', danger: false },
    success: withVersion('已生成新版本草稿 V'), failure: '创建失败', twoStage: { offText: '创建新版本草稿功能开发中' },
  },
  rollback: {
    method: 'POST', suffix: '/rollback',
    confirm: { title: () => '回滚至上一版本？', sub: '仅可回滚一级（V2 起）。将用上一发布版本覆盖当前版本并重新上架。', okText: '回滚', danger: true },
    success: withVersion('已回滚至上一版本 V'), failure: '回滚失败', twoStage: { offText: '回滚至上一版本功能开发中' },
  },
  publish: { method: 'POST', suffix: '/publish', success: () => '已发布', failure: '发布失败' },
};

/** The request path of an action; the id is one path component. */
export function actionPath(action: ReviewAction, id: string | number): string {
  return `/api/skills/${encodeURIComponent(String(id))}${REVIEW_ACTIONS[action].suffix}`;
}

export interface ActionReply { ok: boolean; network: boolean; error: string; body: Record<string, unknown> | null }

export interface ActionDeps {
  /** The two-stage review switch. */
  reviewV2: boolean;
  confirm(opts: { title: string; sub: string; okText: string; danger: boolean }): Promise<boolean>;
  toast(title: string, type: 'success' | 'error' | 'info'): void;
  send(method: string, path: string): Promise<ActionReply>;
  reload(): unknown;
}

export const ACTION_TOAST_MS = 2500;

/**
 * Runs one review action: the switch, the confirmation, the request, then a toast and, on
 * success only, a reload. Resolves what happened, for the caller's tests.
 */
export async function runReviewAction(action: ReviewAction, id: string | number, name: string, deps: ActionDeps): Promise<'off' | 'cancelled' | 'done' | 'failed'> {
  const spec = REVIEW_ACTIONS[action];
  if (spec.twoStage && !deps.reviewV2) {
    deps.toast(spec.twoStage.offText, 'info');
    return 'off';
  }
  if (spec.confirm) {
    const { title, sub, okText, danger } = spec.confirm;
    const yes = await deps.confirm({ title: title(name), sub, okText, danger });
    if (!yes) return 'cancelled';
  }
  const reply = await deps.send(spec.method, actionPath(action, id));
  if (reply.ok) {
    deps.toast(spec.success(reply.body ?? {}), 'success');
    deps.reload();
    return 'done';
  }
  deps.toast(reply.network ? '网络错误' : reply.error || spec.failure, 'error');
  return 'failed';
}

// ---- the more menu ----

export type MenuEntry = { kind: 'item'; key: 'newVersion' | 'rollback' | 'details' | 'history' | 'takedown'; text: string; danger?: boolean } | { kind: 'sep' };

export function moreMenuEntries(withdrawing: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [
    { kind: 'item', key: 'newVersion', text: '创建新版本草稿' },
    { kind: 'item', key: 'rollback', text: '回滚至上一版本' },
    { kind: 'sep' },
    { kind: 'item', key: 'details', text: '查看 Skill 详情' },
    { kind: 'item', key: 'history', text: '查看版本历史' },
  ];
  if (!withdrawing) entries.push({ kind: 'sep' }, { kind: 'item', key: 'takedown', text: '取消发布', danger: true });
  return entries;
}

/** The menu's left edge: right-aligned with its button, never closer than 8 px to the window's left. */
export function moreMenuLeft(buttonRight: number, menuWidth: number): number {
  return Math.max(8, buttonRight - menuWidth);
}

/** The menu's top: 6 px below its button, or above it when it would pass the window's bottom. */
export function moreMenuTop(buttonTop: number, buttonBottom: number, menuHeight: number, windowHeight: number): number {
  const below = buttonBottom + 6;
  if (below + menuHeight <= windowHeight - 8) return below;
  return Math.max(8, buttonTop - 6 - menuHeight);
}

/** An icon address the card may load: https, or an inline picture of the common kinds. */
export function safeIconUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  if (/^data:image\/(png|jpeg|gif|webp)[;,]/i.test(url)) return url;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
