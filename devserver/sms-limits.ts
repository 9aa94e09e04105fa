// How often SMS codes go out: each phone, and each signed-in user who asks for codes, gets at most
// one a minute and a set number a UTC+8 day. The sign-in code and the enterprise code count on the
// same phone counter, so alternating the two (or alternating phones) buys no extra guesses.

import { utc8Day } from './credit-packs';
import type { DevState } from './state';

export interface SmsLimits {
  /** Least time between two codes to one phone or for one user. */
  resendMs: number;
  /** Codes one phone, or one user, may get in a UTC+8 day. */
  perDay: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { resendMs: 60_000, perDay: 10 };

export interface SmsSendCount { day: string; count: number; lastAt: number }

/** Who a send counts against; the texts are what the page shows when that counter is full. */
export type SmsSubject = { kind: 'phone'; phone: string } | { kind: 'user'; userId: number };

export type SmsRefusal = { reason: 'too-soon'; waitSeconds: number } | { reason: 'daily'; subject: SmsSubject };

const keyOf = (s: SmsSubject) => (s.kind === 'phone' ? `phone:${s.phone}` : `user:${s.userId}`);

/** Why a code may not go out now to all of these subjects, or null; the daily limit is told first. */
export function smsRefusal(state: DevState, limits: SmsLimits, subjects: SmsSubject[], now: number): SmsRefusal | null {
  const today = utc8Day(now);
  let wait = 0;
  for (const subject of subjects) {
    const sent = state.smsSends.get(keyOf(subject));
    if (!sent) continue;
    if (sent.day === today && sent.count >= limits.perDay) return { reason: 'daily', subject };
    // A clock set back never asks for more than the one minute.
    wait = Math.max(wait, Math.min(limits.resendMs, sent.lastAt + limits.resendMs - now));
  }
  return wait > 0 ? { reason: 'too-soon', waitSeconds: Math.ceil(wait / 1000) } : null;
}

/** Counts one code sent to all of these subjects. */
export function countSmsSend(state: DevState, subjects: SmsSubject[], now: number): void {
  const today = utc8Day(now);
  for (const subject of subjects) {
    const key = keyOf(subject);
    const sent = state.smsSends.get(key);
    const count = sent && sent.day === today ? sent.count : 0;
    state.smsSends.set(key, { day: today, count: count + 1, lastAt: now });
  }
}

export const PHONE_DAILY_LIMIT = '该手机号今日接收验证码次数已达上限';
export const USER_DAILY_LIMIT = '今日获取验证码次数已达上限，请明日再试';
export const tooSoonText = (waitSeconds: number) => `验证码发送过于频繁，请 ${waitSeconds} 秒后再试`;
