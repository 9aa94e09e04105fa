// The skill management window's upload: the scan service at `/scanner` and the store's direct
// upload. The store scans every package again with the same scanner and decides on its own
// result; the scores, risk level and author a client sends are not trusted.

import { ENVIRONMENT_CATALOGUE } from '../catalogues';
import { type ScanOutcome, scanSkill } from '../fake-scanner';
import { readForm } from '../multipart';
import { checkSkillPackage } from '../package-check';
import { sendError, sendJson } from '../reply';
import type { Route } from '../router';
import type { DevState, DevUser, StoreSkillRecord } from '../state';
import { INTRODUCTION_MAX, NAME_MAX, PRICE_MAX } from '../upload-form';
import { recordUpload } from '../upload-records';
import { NO_SKILL, visibleSkill } from '../skill-visibility';

export const SCANS_PER_MINUTE = 20;
export const ENVIRONMENT_MAX = 20;
export const UNSAFE_SKILL = 'Skill 有安全隐患，不能上传。';
const MINUTE = 60_000;

const NOT_YOURS = '无权操作该 Skill';

/**
 * Lets the helpers below end a request from any depth. Each handler's catch turns it into an error
 * answer with this status and message, and rethrows every other error.
 */
class Refusal extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}
/**
 * Returns `never`, so `return refuse(...)` fits a helper of any return type and lets the compiler
 * narrow the values checked before it.
 */
const refuse = (status: number, message: string): never => { throw new Refusal(status, message); };

/** Counts the request against the user's minute; false when the minute is used up. */
function takeScan(state: DevState, user: DevUser, now: number): boolean {
  // A sliding window, not a fixed clock minute: a scan made at 0 ms still counts at 59,999 ms and
  // drops out at 60,000 ms.
  const recent = (state.scanRequests.get(user.id) ?? []).filter((t) => now - t < MINUTE);
  const allowed = recent.length < SCANS_PER_MINUTE;
  // Only allowed requests are recorded, so repeated refused calls do not lengthen the wait. With
  // 20 recent entries the 21st call is refused until the oldest expires.
  if (allowed) recent.push(now);
  state.scanRequests.set(user.id, recent);
  return allowed;
}

function knownEnvironmentIds(): Set<string> {
  const groups = [ENVIRONMENT_CATALOGUE.base_dependencies, ENVIRONMENT_CATALOGUE.optional_dependencies];
  return new Set(groups.flatMap((g) => g.items.map((i) => i.id)));
}

/** The environment list as stored: known ids only, each once, in the order first given. */
export function environmentOf(text: string | undefined): string[] {
  let value: unknown;
  // Malformed JSON becomes undefined and then fails the array check, so it gets the same 400 as
  // valid JSON of the wrong type.
  try { value = JSON.parse(text ?? ''); } catch { value = undefined; }
  if (!Array.isArray(value)) return refuse(400, '运行环境依赖须为 JSON 数组');
  // The limit applies to the raw list, before duplicates and unknown ids are dropped: 21 copies of
  // one id are refused.
  if (value.length > ENVIRONMENT_MAX) return refuse(400, `运行环境依赖最多 ${ENVIRONMENT_MAX} 项`);
  const known = knownEnvironmentIds();
  // Trimming comes before the Set, so " a " and "a" collapse into one. If only "a" is known, [" a
  // ", "a", 3, "x"] gives ["a"]; non-strings and unknown ids are dropped without an error.
  return [...new Set(value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()))].filter((v) => known.has(v));
}

function packageOf(bytes: Uint8Array | undefined): { zip: Uint8Array; skillMd: string } {
  if (!bytes || bytes.length === 0) return refuse(400, '请上传 Skill 压缩包（.zip）');
  const pkg = checkSkillPackage(bytes);
  if (!pkg.ok) return refuse(400, pkg.error);
  return { zip: bytes, skillMd: pkg.skillMd };
}

/**
 * Null means the upload names no existing skill. A skill the user cannot see gives 404, and a
 * visible one with another owner gives 403.
 */
function targetOf(state: DevState, user: DevUser, id: string | undefined): StoreSkillRecord | null {
  if (id === undefined || id.trim() === '') return null;
  const s = visibleSkill(state, id.trim(), user);
  if (!s) return refuse(404, NO_SKILL);
  if (s.ownerId !== user.id) return refuse(403, NOT_YOURS);
  return s;
}

/**
 * Keyed by the scanner's own level type, so a level added there fails to compile until it has a
 * number here.
 */
const LEVELS: Record<ScanOutcome['grade']['level'], number> = { CRITICAL: 3, WARNING: 2, SAFE: 1 };

export function skillUploadRoutes(): Route[] {
  return [
    {
      // The model is the service's own: `llm_provider` and `llm_model` are read by no one.
      method: 'POST', path: '/scanner/scan', auth: true,
      handle: async ({ req, res, ctx, user }) => {
        // The slot is taken before the form is read, so a request over the limit is turned away
        // without parsing its upload, and a scan that later fails still uses up its slot.
        if (!takeScan(ctx.state, user, ctx.now())) return sendError(res, 429, '扫描过于频繁，请稍后再试');
        try {
          const form = await readForm(req, ctx);
          const { skillMd } = packageOf(form.files.file?.data);
          const scan = scanSkill(skillMd);
          if (scan.refused) return sendError(res, 422, scan.refused);
          sendJson(res, 200, scan.report);
        } catch (err) {
          if (err instanceof Refusal) return sendError(res, err.status, err.message);
          throw err;
        }
      },
    },
    {
      method: 'POST', path: '/api/skills/upload', auth: true,
      handle: async ({ req, res, ctx, user }) => {
        try {
          const form = await readForm(req, ctx);
          const f = form.fields;
          const { zip, skillMd } = packageOf(form.files.skillZip?.data);
          const name = (f.name ?? '').trim();
          if (!name) refuse(400, '请填写 Skill 名称');
          if (name.length > NAME_MAX) refuse(400, `Skill 名称不能超过 ${NAME_MAX} 个字符`);
          const introduction = (f.introduction ?? '').trim();
          if (introduction.length > INTRODUCTION_MAX) refuse(400, `Skill 简介不能超过 ${INTRODUCTION_MAX} 个字符`);
          const priceText = f.price ?? '';
          // The pattern is tested on the text because `Number` alone is too lenient: "007", "1.5",
          // "-1" and "1e2" are all refused, while "0" and "12" pass.
          if (!/^(0|[1-9]\d*)$/.test(priceText) || Number(priceText) > PRICE_MAX) refuse(400, `价格需为 0 到 ${PRICE_MAX} 的整数`);
          const environment = environmentOf(f.environment);
          // Ownership is settled before the scan and before anything is written.
          const target = targetOf(ctx.state, user, f.id);
          const scan = scanSkill(skillMd);
          // A scanner refusal is a 502 here, since the scan is only a step of the upload; the scan
          // route answers 422 for the same case.
          if (scan.refused) refuse(502, `安全检测失败: ${scan.refused}`);
          if (scan.grade.blocked) refuse(400, UNSAFE_SKILL);
          // Reached only when every check above has passed, as each `refuse` throws. Risk level,
          // summary and scores come from the scan just made, not from form fields.
          const record = recordUpload(ctx.state, user, target, ctx.now(), zip, {
            name, introduction, price: Number(priceText), environment: JSON.stringify(environment),
            risk_level: LEVELS[scan.grade.level], summary: scan.report.fusion.summary,
            scan_scores: { ...scan.grade.confidences, review_policy: scan.grade.combined },
          });
          sendJson(res, 200, { success: true, id: record.id, version: record.version });
        } catch (err) {
          if (err instanceof Refusal) return sendError(res, err.status, err.message);
          throw err;
        }
      },
    },
  ];
}
