// How an accepted upload lands in the store's records, shared by the Studio's scanned uploads and
// the skill management window's direct upload: a new record owned by the caller, or the next
// version of the caller's record, kept in review as a beta until its owner publishes it.

import type { DevState, DevUser, StoreSkillRecord } from './state';

const pad = (n: number) => String(n).padStart(2, '0');
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function versionParts(version: string): number[] {
  const parts = (version || '1.0.0').split('.').map((p) => Number.parseInt(p, 10));
  return parts.every((n) => Number.isInteger(n) && n >= 0) ? parts : [1, 0, 0];
}
export const bumpLast = (v: string) => { const p = versionParts(v); p[p.length - 1] += 1; return p.join('.'); };

/** As the catalogue reads it, a record without a state is published. */
export const statusOf = (s: StoreSkillRecord) => s.review_status ?? 'published';

/** The author shown in the store: the account's nickname, else its account name. */
export const authorOf = (user: DevUser) => user.nickname.trim() || user.account;

/**
 * Stores the package and its fields. An update of a listed skill keeps the listed version's package
 * so a rollback can return to it; the record moves on one patch version.
 */
export function recordUpload(
  state: DevState, user: DevUser, target: StoreSkillRecord | null, now: number, zip: Uint8Array,
  fields: Partial<StoreSkillRecord>,
): StoreSkillRecord {
  const common = {
    ...fields, uploadusername: authorOf(user), updatetime: localTime(now),
    review_status: 'beta', reject_reason: '', manual_review: '',
  };
  if (target) {
    if (['published', 'unpublishing', 'takedown'].includes(statusOf(target))) {
      const bytes = state.packages.get(String(target.id));
      if (bytes) state.priorPackages.set(String(target.id), bytes);
      target.prior_version = target.version;
    }
    Object.assign(target, common, { version: bumpLast(target.version), iconurl: fields.iconurl || target.iconurl });
    state.packages.set(String(target.id), new Uint8Array(zip));
    return target;
  }
  const record: StoreSkillRecord = {
    id: Math.max(1000, ...state.skills.map((s) => Number(s.id) || 0)) + 1,
    name: '', introduction: '', type: '其他', price: 0, summary: '', risk_level: 1,
    readme_content: '', copyright_type: '', copyright_licenses: '', copyright_source_link: '',
    tag_slugs: '', tags: [], version: '1.0.0', environment: '[]', iconurl: '',
    call_count: 0, subscribe_count: 0, favorite_count: 0, like_count: 0, trend_score: 0, version_note: '首次上传',
    ownerId: user.id, install_count: 0, uninstall_count: 0, active_subscriptions: 0, unpublish_date: '',
    createtime: localTime(now), prior_version: '',
    ...common,
  };
  state.skills.push(record);
  state.packages.set(String(record.id), new Uint8Array(zip));
  return record;
}
