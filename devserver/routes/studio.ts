// A creator's side of the store: uploads scanned as jobs, the list of one's own skills, the review
// actions that move a skill between states, and each skill's usage figures. Owner and author always
// come from the bearer token, never from a form field.

import type { AuthedCall, Route } from '../router';
import { sendError, sendJson } from '../reply';
import { readForm } from '../multipart';
import { scanSkill } from '../fake-scanner';
import { advanceScanJob, type ScanJobResult, startScanJob } from '../scan-jobs';
import { STATS_RANGES, type StatsRange, skillStats } from '../skill-stats';
import { type UploadForm, checkUploadForm } from '../upload-form';
import { NO_SKILL, visibleSkill } from '../skill-visibility';
import type { DevState, DevUser, StoreSkillRecord } from '../state';
import { localDate, localTime, recordUpload, statusOf, versionParts } from '../upload-records';

const NOT_YOURS = '无权操作该 Skill';
/** A paid price above this waits for a manual review before it is listed. */
export const MANUAL_REVIEW_ABOVE = 100;
const WITHDRAWAL_DAYS = 30;

/**
 * "1.4.2" becomes "2.0.0": the minor and patch parts start again from zero.
 */
const bumpMajor = (v: string) => `${versionParts(v)[0] + 1}.0.0`;
const major = (v: string) => versionParts(v)[0];

/** The caller's own skill, or the answer already sent (404 unknown or not visible, 403 another owner's published one). */
function ownSkill({ res, ctx, user, params }: AuthedCall): StoreSkillRecord | null {
  const s = visibleSkill(ctx.state, params.id, user);
  if (!s) { sendError(res, 404, NO_SKILL); return null; }
  if (s.ownerId !== user.id) { sendError(res, 403, NOT_YOURS); return null; }
  return s;
}

/**
 * The spread fields appear only when they hold a value, so a skill that was never rejected has no
 * `reject_reason` key at all. Counters that may be absent from the record are sent as 0.
 */
function listItem(s: StoreSkillRecord) {
  return {
    id: s.id, name: s.name, iconurl: s.iconurl, version: s.version, review_status: statusOf(s),
    ...(s.reject_reason ? { reject_reason: s.reject_reason } : {}),
    ...(s.manual_review ? { manual_review: s.manual_review } : {}),
    introduction: s.introduction, call_count: s.call_count, subscribe_count: s.subscribe_count,
    install_count: s.install_count ?? 0, favorite_count: s.favorite_count, uninstall_count: s.uninstall_count ?? 0,
    active_subscriptions: s.active_subscriptions ?? 0,
    ...(s.unpublish_date ? { unpublish_date: s.unpublish_date } : {}),
    price: s.price, updatetime: s.updatetime,
  };
}

/**
 * One entry of the table below. `allowed` is asked first and must not change the skill; `apply`
 * then edits the stored record in place. `label` completes the 409 message when the state does not
 * fit.
 */
interface ReviewAction {
  label: string;
  allowed: (s: StoreSkillRecord) => boolean;
  /** Moves the skill on; the answer's extra fields. */
  apply: (s: StoreSkillRecord, state: DevState, now: number) => Record<string, unknown>;
}

/**
 * Each key is also the last part of a route's path, so renaming one changes the address clients
 * call.
 */
const REVIEW_ACTIONS: Record<string, ReviewAction> = {
  'submit-review': {
    label: '提交审核',
    allowed: (s) => ['beta', 'rejected', 'draft'].includes(statusOf(s)),
    apply: (s) => {
      // The comparison is strict: a price of 100 goes to "reviewing", and 101 goes to
      // "manual_unlisted".
      s.review_status = Number(s.price) > MANUAL_REVIEW_ABOVE ? 'manual_unlisted' : 'reviewing';
      // Clears the reason of an earlier rejection; otherwise `listItem` would go on showing it
      // beside the new state.
      s.reject_reason = '';
      return {};
    },
  },
  republish: {
    label: '重新发布',
    allowed: (s) => statusOf(s) === 'delisted',
    // The withdrawal date belongs to the earlier takedown and must not stay on a skill that is
    // listed again.
    apply: (s) => { s.review_status = 'published'; s.unpublish_date = ''; return {}; },
  },
  takedown: {
    label: '取消发布',
    allowed: (s) => statusOf(s) === 'published',
    apply: (s, _state, now) => {
      // Running subscriptions are served to their end; the skill leaves the store after that.
      if ((s.active_subscriptions ?? 0) > 0) {
        s.review_status = 'unpublishing';
        // The end date is counted in milliseconds from now, so a takedown on 1 March normally ends
        // on 31 March.
        s.unpublish_date = localDate(now + WITHDRAWAL_DAYS * 24 * 60 * 60 * 1000);
      } else {
        // With no running subscription there is nothing to wait for, and the skill can be
        // republished at once, since `republish` accepts only "delisted".
        s.review_status = 'delisted';
      }
      return {};
    },
  },
  'withdraw-review': {
    label: '撤销审核',
    // Covers both forms of pending manual review: a skill held back from the store, and one
    // already published while its review is still open.
    allowed: (s) => statusOf(s) === 'manual_unlisted' || (statusOf(s) === 'published' && s.manual_review === 'pending'),
    apply: (s) => {
      s.review_status = 'rejected';
      s.manual_review = '';
      s.reject_reason = '已由创作者撤销审核';
      return {};
    },
  },
  'new-version': {
    label: '创建新版本草稿',
    allowed: (s) => statusOf(s) === 'published',
    apply: (s, state) => {
      // The current package is set aside before the draft can receive a new one; `rollback` puts
      // it back. A skill with no stored package has nothing to set aside.
      const bytes = state.packages.get(String(s.id));
      if (bytes) state.priorPackages.set(String(s.id), bytes);
      // Must run before the next line overwrites the version. With "1.4.2" the skill keeps that as
      // `prior_version` and becomes "2.0.0", and a rollback returns it to "1.4.2".
      s.prior_version = s.version;
      s.version = bumpMajor(s.version);
      s.review_status = 'draft';
      return { version: s.version };
    },
  },
  rollback: {
    label: '回滚至上一版本',
    // A prior version must be on record. `apply` clears it, so a rollback goes back one step and a
    // second one straight after is refused with 409.
    allowed: (s) => ['published', 'draft'].includes(statusOf(s)) && major(s.version) >= 2 && !!s.prior_version,
    apply: (s, state) => {
      const bytes = state.priorPackages.get(String(s.id));
      if (bytes) state.packages.set(String(s.id), bytes);
      state.priorPackages.delete(String(s.id));
      s.version = s.prior_version ?? s.version;
      s.prior_version = '';
      s.review_status = 'published';
      return { version: s.version };
    },
  },
  publish: {
    label: '发布',
    allowed: (s) => statusOf(s) === 'beta',
    apply: (s) => { s.review_status = 'published'; return {}; },
  },
};

/** States in which a skill is listed, on its way out of the store, or under review. */
const NOT_DELETABLE = new Set(['published', 'unpublishing', 'takedown', 'reviewing', 'manual_unlisted', 'scanning']);

/**
 * Translates the checked form and the scan's result into the fields of a store record. Any level
 * other than CRITICAL or WARNING is stored as 1. Licences and source link are passed on only in
 * "oss" mode and are blank otherwise. A null `target` means no existing skill is being updated.
 */
function applyUpload(state: DevState, user: DevUser, form: UploadForm, target: StoreSkillRecord | null, now: number, summary: string, level: string) {
  const copyright = form.copyright;
  return recordUpload(state, user, target, now, form.zip, {
    name: form.name, introduction: form.introduction, type: form.type, price: form.price, readme_content: form.readme,
    summary, risk_level: level === 'CRITICAL' ? 3 : level === 'WARNING' ? 2 : 1, iconurl: form.iconUrl,
    copyright_type: copyright.mode === 'oss' ? 'adapted' : 'original',
    copyright_licenses: copyright.mode === 'oss' ? copyright.licenses.join(',') : '',
    copyright_source_link: copyright.mode === 'oss' ? copyright.link.trim() : '',
  });
}

export function studioRoutes(): Route[] {
  // Turns the table into routes, for example `takedown` into POST `/api/skills/:id/takedown`.
  // Ownership, state check, update time and answer are handled here once, so a new action needs
  // only a table entry.
  const actionRoutes: Route[] = Object.entries(REVIEW_ACTIONS).map(([name, action]) => ({
    method: 'POST', path: `/api/skills/:id/${name}`, auth: true,
    handle: (call: AuthedCall) => {
      const s = ownSkill(call);
      // `ownSkill` has already sent the 404 or 403, so sending anything more here would answer the
      // request twice.
      if (!s) return;
      if (!action.allowed(s)) return sendError(call.res, 409, `该 Skill 当前状态不能${action.label}`);
      const extra = action.apply(s, call.ctx.state, call.ctx.now());
      s.updatetime = localTime(call.ctx.now());
      // `review_status` is read after `apply`, so the client gets the new state. `extra` adds the
      // version for the actions that change it.
      sendJson(call.res, 200, { success: true, review_status: s.review_status, ...extra });
    },
  }));

  return [
    {
      method: 'POST', path: '/api/skills/upload-web-async', auth: true,
      handle: async ({ req, res, ctx, user }) => {
        const parsed = await readForm(req, ctx);
        const check = checkUploadForm(parsed);
        if (!check.ok) return sendError(res, 400, check.error);
        const { form } = check;
        const { fields } = parsed;
        let target: StoreSkillRecord | null = null;
        // Without this flag the upload counts as new, even if an `id` was sent; the job below then
        // looks for a skill of the same name.
        if (fields.confirmUpdate === 'true') {
          target = visibleSkill(ctx.state, fields.id ?? '', user) ?? null;
          if (!target) return sendError(res, 404, NO_SKILL);
          if (target.ownerId !== user.id) return sendError(res, 403, NOT_YOURS);
        }
        const scan = scanSkill(form.skillMd);
        // Only the id is carried into the job. The record is looked up again when the result is
        // worked out, because the skill may have been deleted in the meantime.
        const targetId = target ? String(target.id) : null;
        // The handler answers with a job id, and the callback decides the outcome and stores the
        // upload. Its checks run in order: scanner refusal, blocked content, name clash, then a
        // target that has gone. Each result carries the scan report, so the client can show it on
        // failure too.
        const job = startScanJob(ctx.state, user.id, scan.hold, (): ScanJobResult => {
          const { report } = scan;
          const scanPart = { scan: report };
          if (scan.refused) return { success: false, error: `安全检测失败: ${scan.refused}`, ...scanPart };
          if (report.fusion.blocked) return { success: false, error: '安全扫描未通过，请检查 Skill 内容', ...scanPart };
          const now = ctx.now();
          if (targetId === null) {
            // Only the user's own skills are compared, so two creators may use the same name. A
            // match stores nothing; the client gets `existingId` and can upload again with
            // `confirmUpdate` set to "true" and that id.
            const same = ctx.state.skills.find((s) => s.ownerId === user.id && s.name.trim() === form.name);
            if (same) {
              return {
                success: false, needConfirm: true, existingId: String(same.id),
                message: `您已上传过同名 Skill「${form.name}」，是否更新？`, ...scanPart,
              };
            }
          }
          // Null and undefined differ here: null means a new skill, while undefined means the
          // chosen target no longer exists and the job must fail instead of creating another
          // skill.
          const current = targetId === null ? null : ctx.state.skills.find((s) => String(s.id) === targetId);
          if (current === undefined || (current && current.ownerId !== user.id)) return { success: false, error: NO_SKILL, ...scanPart };
          const record = applyUpload(ctx.state, user, form, current, now, report.fusion.summary, report.static.summary.risk_level);
          return { success: true, id: record.id, version: record.version, ...scanPart };
        });
        sendJson(res, 200, { success: true, jobId: job.id });
      },
    },
    {
      method: 'GET', path: '/api/skills/scan-job/:jobId', auth: true,
      handle: ({ res, ctx, user, params }) => {
        const job = ctx.state.scanJobs.get(params.jobId);
        // Someone else's job is answered like an unknown one, so a job id reveals nothing to other
        // users.
        if (!job || job.ownerId !== user.id) return sendError(res, 404, '扫描任务不存在');
        sendJson(res, 200, advanceScanJob(job));
      },
    },
    {
      method: 'GET', path: '/api/skills/my-uploads', auth: true,
      handle: ({ res, ctx, user }) => {
        sendJson(res, 200, { success: true, list: ctx.state.skills.filter((s) => s.ownerId === user.id).map(listItem) });
      },
    },
    ...actionRoutes,
    {
      method: 'DELETE', path: '/api/skills/:id', auth: true,
      handle: (call) => {
        const s = ownSkill(call);
        if (!s) return;
        // Draft, beta, rejected and delisted skills pass this check; a published one has to be
        // taken down first.
        if (NOT_DELETABLE.has(statusOf(s))) return sendError(call.res, 409, '该 Skill 当前状态不能删除，请先取消发布或撤销审核');
        const { state } = call.ctx;
        state.skills.splice(state.skills.indexOf(s), 1);
        // Both packages are stored by skill id apart from the record, so they would stay in memory
        // if only the record were removed.
        state.packages.delete(String(s.id));
        state.priorPackages.delete(String(s.id));
        sendJson(call.res, 200, { success: true });
      },
    },
    {
      method: 'GET', path: '/api/skills/:id/stats', auth: true,
      handle: (call) => {
        const range = call.url.searchParams.get('range') ?? '';
        const s = ownSkill(call);
        if (!s) return;
        // Checked after ownership, so a wrong range on an unknown skill still gives 404. The cast
        // in the next line relies on this test.
        if (!(STATS_RANGES as readonly string[]).includes(range)) return sendError(call.res, 400, '时间范围无效');
        sendJson(call.res, 200, { success: true, range, ...skillStats(s, range as StatsRange, call.ctx.now()) });
      },
    },
  ];
}
