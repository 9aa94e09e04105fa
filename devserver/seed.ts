/*
 * Builds the state a development server starts from: a demo account with credits, spending
 * history, an invitation code and one installed skill, plus a store of three written skills and
 * generated ones. seedState joins a persistent part with the short-lived part from emptyVolatile.
 * The records refer to each other by id, so the demo user, its skill, its spends and its install
 * have to change together. Times in the account data are derived from `now`, while the three
 * written skills carry fixed dates.
 */
import { randomBytes } from 'node:crypto';
import { type CreditPack, utc8DayAfter, utc8Time } from './credit-packs';
import type { CreditSpend, DevState, PersistentState, StoreSkillRecord } from './state';
import { buildSeedPackages } from './skill-packages';
import { DEFAULT_GENERATED_SKILLS, generateCatalogue } from './store-catalogue';

/** The seeded account: sign in with this phone and the SMS code the server prints. */
export const DEMO_PHONE = '13800138000';
/**
 * nextUserId in seedState starts at 2, just above this id, and skill 103 repeats the 1 as its
 * ownerId; a new value here has to be carried to both.
 */
export const DEMO_USER_ID = 1;
/** An unused invitation code of the demo account, for a new account's invitation step. */
export const DEMO_INVITE_CODE = 'QRL100';
/** The client version the server publishes; the same as the packaged client's. */
export const PUBLISHED_CLIENT_VERSION = '1.0.0-20260417.013';

/**
 * Fills a store record from the fields that matter; id and name alone are enough for a published,
 * free skill without an owner.
 */
function skill(partial: Partial<StoreSkillRecord> & Pick<StoreSkillRecord, 'id' | 'name'>): StoreSkillRecord {
  // partial is spread last so that given fields win. createtime falls back to the given
  // updatetime: skill 102 gets `2026-02-10 10:30:00` for both.
  return {
    introduction: '',
    type: '其他',
    tag_slugs: '',
    tags: [],
    price: 0,
    version: '1.0.0',
    environment: '[]',
    iconurl: '',
    uploadusername: 'Quorlis 官方',
    risk_level: 1,
    call_count: 0,
    subscribe_count: 0,
    favorite_count: 0,
    like_count: 0,
    trend_score: 0,
    updatetime: '2026-01-01 08:00:00',
    summary: '未发现风险。',
    version_note: '首次发布',
    readme_content: '',
    copyright_type: 'original',
    copyright_licenses: '',
    copyright_source_link: '',
    ownerId: null,
    review_status: 'published',
    reject_reason: '',
    manual_review: '',
    install_count: 0,
    uninstall_count: 0,
    active_subscriptions: 0,
    unpublish_date: '',
    createtime: partial.updatetime ?? '2026-01-01 08:00:00',
    prior_version: '',
    ...partial,
  };
}

/**
 * Ids 101 and 102 are named again in seedState, as the installed skill and as a spend's
 * subject_id, there as strings.
 */
export const SEED_SKILLS: StoreSkillRecord[] = [
  skill({
    id: 101, name: '文本摘要助手', introduction: '把长文整理成分层要点摘要', type: '效率工具',
    tag_slugs: 'summary,writing', tags: ['summary', 'writing'], call_count: 1520, subscribe_count: 310,
    favorite_count: 88, like_count: 120, trend_score: 92.5, readme_content: '# 文本摘要助手\n\n贴入长文，得到五条以内的要点。',
  }),
  skill({
    id: 102, name: 'CSV 数据分析', introduction: '统计 CSV 文件的行数与各列概况', type: '编程开发',
    tag_slugs: 'csv,data,python', tags: ['csv', 'data'], price: 2, version: '1.2.0', environment: '["python3"]',
    risk_level: 2, call_count: 640, subscribe_count: 150, favorite_count: 41, like_count: 60, trend_score: 71,
    updatetime: '2026-02-10 10:30:00', summary: '会在工作区内运行 Python 脚本。',
    copyright_type: 'adapted', copyright_licenses: 'MIT', copyright_source_link: 'https://example.com/csv-tools',
  }),
  skill({
    id: 103, name: '周报生成器', introduction: '按模板把本周工作整理成周报', type: '效率工具',
    tag_slugs: 'report,writing', tags: ['report'], uploadusername: '演示用户', ownerId: 1,
    call_count: 35, subscribe_count: 12, favorite_count: 5, like_count: 7, trend_score: 20.25,
    updatetime: '2026-03-01 09:00:00',
  }),
];

/** The demo account's balance: one gift pack of 1,000 that runs for a year. */
function demoPack(now: number): CreditPack {
  // The remaining 1000 has to agree with the user's `credits: 1000` in seedState; the two are
  // written separately.
  return { id: 1, credit_type: 'gift', amount: 1000, remaining: 1000, created_at: utc8Time(now), expires_at: utc8DayAfter(now, 365), remark: '体验赠送' };
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The seeded state; `generatedSkills` store skills from the fixed-seed catalogue follow the three seeded ones. */
export function seedState(now: number, generatedSkills = DEFAULT_GENERATED_SKILLS): DevState {
  const day = 24 * 60 * 60 * 1000;
  // Spends dated one and two days before `now`, 46 credits together. They are history only: the
  // balance of 1000 is not reduced by them.
  const spends: CreditSpend[] = [
    { userId: DEMO_USER_ID, day: isoDay(now - 2 * day), subject_type: 'model', subject_id: 'deepseek-v4-flash', name: 'Deepseek V4 Flash', spent: 12 },
    { userId: DEMO_USER_ID, day: isoDay(now - day), subject_type: 'model', subject_id: 'glm-5.1', name: 'GLM 5.1', spent: 30 },
    { userId: DEMO_USER_ID, day: isoDay(now - day), subject_type: 'skill', subject_id: '102', name: 'CSV 数据分析', spent: 4 },
  ];
  // skills gets copies of SEED_SKILLS with their own tags arrays, so a change in one server's
  // state does not reach the constant or a second server in the same process.
  const persistent: PersistentState = {
    nextUserId: 2,
    users: [{
      id: DEMO_USER_ID, phone: DEMO_PHONE, account: 'demo', nickname: '演示用户', credits: 1000, packs: [demoPack(now)], profilepicture: '',
      is_personal_verified: true, is_enterprise_verified: false, createdAt: now,
    }],
    sessions: {},
    inviteCodes: [{ code: DEMO_INVITE_CODE, ownerId: DEMO_USER_ID, usedBy: null }],
    usageEvents: [],
    creditSpends: spends,
    creditCharges: [],
    convStats: [],
    skills: [...SEED_SKILLS.map((s) => ({ ...s, tags: [...s.tags] })), ...generateCatalogue(generatedSkills)],
    installed: { [DEMO_USER_ID]: [{ serverId: '101', version: '1.0.0', showInSidebar: true, installedAt: now }] },
    favorites: {},
    featuredIds: [],
    trending: { mode: 'auto', count: 3, items: [] },
    passwordHashes: {},
    clientVersion: PUBLISHED_CLIENT_VERSION,
    avatars: {},
    paymentOrders: [],
    earnings: [],
    withdrawals: [],
  };
  return { ...persistent, ...emptyVolatile() };
}

/**
 * Each call makes new maps and two new random 32-byte keys, so two states share neither pending
 * codes and jobs nor keys.
 */
export function emptyVolatile() {
  return {
    captchas: new Map(),
    smsCodes: new Map(),
    smsSends: new Map(),
    pendingInvites: new Map(),
    packages: buildSeedPackages(),
    priorPackages: new Map(),
    scanJobs: new Map(),
    paySecret: randomBytes(32),
    scanRequests: new Map(),
    avatarKey: randomBytes(32),
  };
}
