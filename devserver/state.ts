import { createHash } from 'node:crypto';
import type { CreditPack } from './credit-packs';
import type { PaymentOrder } from './payments';
import type { EarningEvent } from './earnings';
import type { Withdrawal } from './withdrawals';
import type { ScanJob } from './scan-jobs';
import type { DevContext } from './types';
import { avatarAddress } from './avatars';
import type { SmsSendCount } from './sms-limits';

export interface DevUser {
  id: number;
  phone: string;
  account: string;
  nickname: string;
  /** The sum of the active packs; setting it replaces the packs with one gift pack (credit-packs.ts). */
  credits: number;
  packs: CreditPack[];
  profilepicture: string;
  is_personal_verified: boolean;
  is_enterprise_verified: boolean;
  /** The company the enterprise verification accepted: the payee of the user's withdrawals. */
  enterprise?: EnterpriseRecord;
  createdAt: number;
}

export interface EnterpriseRecord {
  company_name: string;
  /** The unified social credit code, upper case. */
  license_number: string;
  /** When the representative's phone code was accepted (server clock, ms). */
  verified_at: number;
}

/** A picture a user uploaded as the avatar, kept by the server (base64 so a snapshot can hold it). */
export interface StoredAvatar {
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
  base64: string;
  /** When it was accepted (server clock, ms). */
  uploadedAt: number;
}

export interface InviteCode {
  code: string;
  ownerId: number;
  usedBy: number | null;
}

export interface UsageEvent {
  userId: number;
  client_event_id: string;
  device_id: string;
  occurred_at: string;
  local_date: string;
  user_tz: string;
  provider: string;
  model: string;
  input_tokens: number;
  output_tokens: number;
  total_tokens: number;
  cached_tokens: number;
  reasoning_tokens: number;
  cost_usd: number;
  source: string;
  session_id: string | null;
  request_id: string | null;
  receivedAt: number;
}

export interface CreditSpend {
  userId: number;
  /** Local day of the spending, YYYY-MM-DD. */
  day: string;
  subject_type: 'model' | 'skill';
  subject_id: string;
  name: string;
  spent: number;
}

/** One confirmed charge, as the deduct call booked it. */
export interface CreditCharge {
  userId: number;
  conv_id: string;
  subject_type: 'model' | 'skill';
  subject_id: string;
  name: string;
  amount: number;
  /** ISO time of the charge. */
  at: string;
  /** Its UTC+8 day. */
  day: string;
}

/** One turn's statistics as the chat reported them. */
export interface ConvStat {
  userId: number;
  conv_id: string;
  model: string;
  llm_calls: number;
  tool_calls: number;
  tools_used: Record<string, number>;
  duration_ms: number;
  occurred_at: string;
  credits_deducted: number;
  receivedAt: number;
}

/** One earlier version of a store skill, as the detail view lists it. */
export interface SkillVersionEntry {
  version: string;
  updatetime: string;
  note: string;
}

/**
 * A store skill as the server keeps it; `ownerId` and `review_status` stay on the server side (a
 * record without `review_status` counts as published). Prices and risk levels may be numeric text,
 * as the real catalogue sends them.
 */
export interface StoreSkillRecord {
  id: number;
  name: string;
  introduction: string;
  type: string;
  tag_slugs: string;
  tags: string[];
  price: number | string;
  version: string;
  environment: string;
  iconurl: string;
  uploadusername: string;
  risk_level: number | string;
  call_count: number;
  subscribe_count: number;
  favorite_count: number;
  like_count: number;
  trend_score?: number;
  updatetime?: string;
  summary: string;
  version_note: string;
  version_history?: SkillVersionEntry[];
  readme_content: string;
  copyright_type: string;
  copyright_licenses: string;
  copyright_source_link: string;
  ownerId?: number | null;
  review_status?: string;
  /** Why review sent the skill back; empty when it did not. */
  reject_reason?: string;
  /** "pending" while new content of a published skill waits for a manual review. */
  manual_review?: string;
  install_count?: number;
  uninstall_count?: number;
  /** Subscriptions still running while the skill is being withdrawn from sale. */
  active_subscriptions?: number;
  /** YYYY-MM-DD on which a withdrawal takes effect; empty when none runs. */
  unpublish_date?: string;
  /** When the skill was first uploaded, in the form of `updatetime`. */
  createtime?: string;
  /** The version published before the current one, which a rollback returns to; empty when none. */
  prior_version?: string;
  /** The store's own scan of the current package: each category's confidence and their sum. */
  scan_scores?: Record<string, number>;
}

/** The home page's trending list: how it is chosen, how many, and the operator's picks. */
export interface TrendingConfig {
  mode: string;
  count: number;
  items: unknown[];
}

/** What only the skill's owner sees of a record. */
export const OWNER_ONLY_FIELDS = ['ownerId', 'review_status', 'reject_reason', 'manual_review', 'active_subscriptions', 'unpublish_date', 'prior_version', 'scan_scores'] as const;

export interface InstalledRow {
  serverId: string;
  version: string;
  showInSidebar: boolean;
  installedAt: number;
}

/** What a snapshot keeps. */
export interface PersistentState {
  nextUserId: number;
  users: DevUser[];
  /** Keyed by the SHA-256 of the token, so a snapshot holds no usable token. */
  sessions: Record<string, { userId: number; createdAt: number }>;
  inviteCodes: InviteCode[];
  usageEvents: UsageEvent[];
  creditSpends: CreditSpend[];
  creditCharges: CreditCharge[];
  convStats: ConvStat[];
  skills: StoreSkillRecord[];
  installed: Record<string, InstalledRow[]>;
  /** Skill ids each user favourited, by user id, in the order favourited. */
  favorites: Record<string, string[]>;
  /** The store's featured skills, in the operator's order. */
  featuredIds: string[];
  /** What `/api/home-config/trending` answers. */
  trending: TrendingConfig;
  /** scrypt hashes of the passwords users have set, by user id. */
  passwordHashes: Record<string, string>;
  /** The client version the server publishes in `/versionC.json`. */
  clientVersion: string;
  /** Uploaded avatars by user id; their addresses are signed when a reply names them. */
  avatars: Record<string, StoredAvatar>;
  /** Recharge orders of every user, in the order created. */
  paymentOrders: PaymentOrder[];
  /** What creators earned from other users' calls of their priced skills, in the order booked. */
  earnings: EarningEvent[];
  /** Creator withdrawals of every user, in the order created. */
  withdrawals: Withdrawal[];
}

/** Short-lived login state, never saved. */
export interface VolatileState {
  captchas: Map<string, number>;
  smsCodes: Map<string, { code: string; expiresAt: number; attempts: number }>;
  /** SMS codes sent today, by phone and by user (sms-limits.ts). */
  smsSends: Map<string, SmsSendCount>;
  /** A phone that passed the SMS check as a new account and may redeem an invitation code. */
  pendingInvites: Map<string, { userId: number; token: string; expiresAt: number }>;
  /** ZIP bytes of each store skill, by id. */
  packages: Map<string, Uint8Array>;
  /** ZIP bytes of the version a rollback returns to, by skill id. */
  priorPackages: Map<string, Uint8Array>;
  /** Running and finished scans of uploaded packages, by job id. */
  scanJobs: Map<string, ScanJob>;
  /** Signs the pay addresses of this run; never saved, so a snapshot holds no usable pay address. */
  paySecret: Buffer;
  /** When each user's recent requests to the scan service arrived (server clock), for its rate limit. */
  scanRequests: Map<number, number[]>;
  /** Signs avatar addresses; a new one each start, so addresses of an earlier run stop working. */
  avatarKey: Buffer;
}

export type DevState = PersistentState & VolatileState;

export const PERSISTENT_KEYS: (keyof PersistentState)[] = [
  'nextUserId', 'users', 'sessions', 'inviteCodes', 'usageEvents', 'creditSpends', 'creditCharges', 'convStats', 'skills', 'installed', 'favorites',
  'featuredIds', 'trending', 'passwordHashes', 'clientVersion', 'avatars', 'paymentOrders', 'earnings', 'withdrawals',
];

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function userByToken(state: DevState, token: string): DevUser | null {
  const session = state.sessions[hashToken(token)];
  if (!session) return null;
  return state.users.find((u) => u.id === session.userId) ?? null;
}

export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

/** The user as replies show it; with the request's context an uploaded avatar is named by a fresh signed address. */
export function publicUser(u: DevUser, ctx?: Pick<DevContext, 'state' | 'origin' | 'now'>) {
  return {
    id: u.id,
    account: u.account,
    nickname: u.nickname,
    phone: u.phone,
    credits: u.credits,
    profilepicture: ctx ? avatarAddress(ctx, u) : u.profilepicture,
    is_personal_verified: u.is_personal_verified,
    is_enterprise_verified: u.is_enterprise_verified,
  };
}

export function snapshotOf(state: DevState): PersistentState {
  const out: Record<string, unknown> = {};
  for (const k of PERSISTENT_KEYS) out[k] = state[k];
  return out as unknown as PersistentState;
}
