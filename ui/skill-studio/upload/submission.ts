// Submitting the form: the multipart upload, the scan job polled until it is ready, the result
// panel and the same-name update question; and packing the current conversation's workspace
// into the form.

import { apiFetch, type ApiReply } from '../../main/account/server';
import { coreOffers, invokeCore } from '../../main/core-bridge';
import type { StudioMarkup } from '../markup';
import { PLANE_ICON } from '../markup';
import { _studioSetSubmitLabel } from '../router';
import { DEFAULT_SKILL_ICONS, STUDIO_PREFIX, studio } from '../state';
import type { UploadForm } from './upload-form';
import { ICON_DIR } from './upload-form';
import { buildUploadForm, type UploadFiles, type UploadFormData } from './upload-rules';

export const POLL_MS = 3000;
const IDLE_LABEL = '提交审核并发布';

interface ScanResult {
  success?: boolean; needConfirm?: boolean; message?: string; existingId?: unknown; error?: string;
  scan?: { fusion?: { summary?: string } };
}

export interface SubmissionDeps {
  toast(options: { title: string; type?: string }, duration?: number): void;
  confirm(opts: { title: string; okText: string }): Promise<boolean>;
  setReviewing(on: boolean): void;
}

/**
 * Server fields are untyped, so anything but a string becomes empty and the `||` fallbacks after
 * it take over.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const summaryOf = (r: ScanResult | null | undefined) => text(r?.scan?.fusion?.summary);

/** The package's file name as the user sees it: a studio conversation's internal prefix left off. */
export function packageFileName(name: string): string {
  // "__studio__a.zip" becomes "a.zip". "__studio__.zip" leaves only ".zip", and an empty name
  // leaves nothing, so both become "skill.zip".
  const shown = name.startsWith(STUDIO_PREFIX) ? name.slice(STUDIO_PREFIX.length) : name;
  return shown && shown !== '.zip' ? shown : 'skill.zip';
}

export function createSubmission(m: StudioMarkup, form: UploadForm, deps: SubmissionDeps) {
  // The reference is taken once, so the form state has to be changed in place; a new object
  // assigned to the studio would not be seen here.
  const st = studio._sufState;
  const btn = m.toolbar.submitBtn;

  // Button, label and reviewing mark change together. A path that sets busy must also end with
  // false, or the button stays disabled; the label argument counts only while busy.
  function _sufSetSubmitState(busy: boolean, label?: string): void {
    btn.disabled = busy;
    _studioSetSubmitLabel(busy ? (label ?? IDLE_LABEL) : IDLE_LABEL, PLANE_ICON);
    deps.setReviewing(busy);
  }

  async function _sufReadFileText(file: File | null): Promise<string> {
    if (!file) return '';
    try { return await file.text(); } catch { return ''; }
  }

  // The user's own picture wins and is sent under a fixed name. Otherwise the index picks a
  // built-in icon; the initial -1 matches none and gives null, as does a failed download.
  async function defaultIcon(): Promise<UploadFiles['icon']> {
    if (st.iconFile) return { blob: st.iconFile, fileName: 'icon.jpg' };
    const name = DEFAULT_SKILL_ICONS[st.iconIndex];
    if (!name) return null;
    try {
      const res = await fetch(`${ICON_DIR}/${name}.jpg`);
      if (!res.ok) return null;
      return { blob: new File([await res.blob()], `${name}.jpg`, { type: 'image/jpeg' }), fileName: `${name}.jpg` };
    } catch {
      return null;
    }
  }

  /**
   * Asks for the job's status until it is ready; the next request starts POLL_MS after the last
   * answer, so slow answers never pile up. A failed or unreadable answer ends it.
   */
  function _sufPollJob(jobId: string): Promise<ScanResult | null> {
    // The promise never rejects on a bad answer: it resolves with an unsuccessful result, so
    // callers handle poll failures and scan failures in the same branch. The first request also
    // waits POLL_MS.
    return new Promise((resolve) => {
      const tick = async () => {
        const r = await apiFetch(`/api/skills/scan-job/${encodeURIComponent(jobId)}`, { cookies: true, statusFirst: true });
        const body = r.body;
        // A status outside 200 to 299 ends polling even when the body is readable; a reply without
        // a status is judged by its body alone.
        if (r.network || !body || (r.status && (r.status < 200 || r.status >= 300))) {
          resolve({ success: false, error: '轮询失败，请重试' });
          return;
        }
        const phase = text(body.phase);
        if (phase) deps.toast({ title: phase, type: 'info' }, 3000);
        if (body.ready) {
          // A ready job without a result object gives null, which the first submission reports as
          // an unknown error and the update as a failure.
          resolve((body.result && typeof body.result === 'object' ? body.result : null) as ScanResult | null);
          return;
        }
        setTimeout(tick, POLL_MS);
      };
      setTimeout(tick, POLL_MS);
    });
  }

  const post = (fd: FormData): Promise<ApiReply> => apiFetch('/api/skills/upload-web-async', { form: fd, cookies: true });
  // A reply that is JSON but says no is not a network failure: its error is shown.
  const jobOf = (r: ApiReply) => (r.body && r.body.success === true && r.body.jobId ? String(r.body.jobId) : '');

  // Second round after the server reported an existing skill of the same name. The button is still
  // busy from the first round while the question is open, so each outcome here ends by releasing
  // it.
  async function confirmedUpdate(data: UploadFormData, files: UploadFiles, first: ScanResult): Promise<void> {
    // Kept so that the result panel can still show a scan summary when the update brings none of
    // its own.
    const firstSummary = summaryOf(first);
    const ok = await deps.confirm({ title: text(first.message) || '您已上传过同名 Skill，是否更新？', okText: '更新' });
    if (!ok) {
      deps.toast({ title: '已取消', type: 'info' });
      _sufSetSubmitState(false);
      return;
    }
    _sufSetSubmitState(true, '更新中…');
    // The first submission's package goes again, whatever the form holds now.
    const reply = await post(buildUploadForm(data, { ...files, update: { id: String(first.existingId ?? '') } }));
    if (reply.network) {
      form._sufShowResult(false, '更新失败', '网络异常，请稍后重试', firstSummary);
    } else if (!jobOf(reply)) {
      form._sufShowResult(false, '更新失败', reply.error || '请稍后重试', firstSummary);
    } else {
      const result = await _sufPollJob(jobOf(reply));
      // The question is not asked twice: a second result without success counts as a failed
      // update, whatever else it holds.
      if (result?.success) form._sufShowResult(true, '更新成功', 'Skill 已更新，当前为 Beta 状态，仅您自己可见', summaryOf(result) || firstSummary);
      else form._sufShowResult(false, '更新失败', text(result?.error) || '请稍后重试', summaryOf(result) || firstSummary);
    }
    _sufSetSubmitState(false);
  }

  // Validates, gathers the files, posts them and polls the job. The result then leads to the panel
  // or, when the server needs a confirmation, to confirmedUpdate, which takes over releasing the
  // button.
  async function _sufSubmit(): Promise<void> {
    const data = form._sufValidate();
    if (!data) return;
    form.hideResult();
    _sufSetSubmitState(true, '扫描中…');
    try {
      const zip = st.zipFile!;
      // A chosen readme goes before the default one. Both helpers turn their failures into an
      // empty text or null, so neither a missing readme nor a missing icon aborts the submission.
      const [readme, icon] = await Promise.all([_sufReadFileText(st.mdFile ?? st.defaultMdFile), defaultIcon()]);
      // This set is reused for a confirmed update, so later changes to the form's file choices do
      // not reach it.
      const files: UploadFiles = { zip, readme, icon };
      deps.toast({ title: '正在进行安全扫描，请稍候…', type: 'info' }, 60000);
      const reply = await post(buildUploadForm(data, files));
      if (reply.network) {
        form._sufShowResult(false, '上传失败', '网络异常，请稍后重试', '');
        _sufSetSubmitState(false);
        return;
      }
      const jobId = jobOf(reply);
      if (!jobId) {
        form._sufShowResult(false, '上传失败', reply.error || '提交失败，请稍后重试', '');
        _sufSetSubmitState(false);
        return;
      }
      const result = await _sufPollJob(jobId);
      if (!result) form._sufShowResult(false, '上传失败', '未知错误', '');
      else if (result.needConfirm) return await confirmedUpdate(data, files, result);
      else if (!result.success) form._sufShowResult(false, '上传失败', text(result.error) || '安全扫描未通过，请检查 Skill 内容', summaryOf(result));
      else form._sufShowResult(true, '上传成功', 'Skill 扫描通过，当前为 Beta 状态，仅您自己可见，可在「我创建的」中查看', summaryOf(result));
      _sufSetSubmitState(false);
    } catch (err) {
      console.error('[studio] submission:', err);
      form._sufShowResult(false, '上传失败', '网络异常，请稍后重试', '');
      _sufSetSubmitState(false);
    }
  }

  function decodeBase64(b64: string): Uint8Array<ArrayBuffer> {
    // atob yields one character per byte with codes 0 to 255, so each code can be copied directly:
    // "UEs=" gives the bytes 80 and 75.
    const bin = atob(b64);
    const out = new Uint8Array(new ArrayBuffer(bin.length));
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }

  // Only fills the upload form with the packed workspace; submitting stays a separate step for the
  // user.
  async function _sufSubmitFromConv(): Promise<void> {
    // The id and the title are read before packing starts, so switching conversations during the
    // wait cannot mix two of them.
    const projectId = studio.studioCurrentConvId;
    if (!projectId) {
      deps.toast({ title: '请先选择一个对话', type: 'info' }, 3000);
      return;
    }
    if (!coreOffers('workspace.zip')) {
      deps.toast({ title: '请完全重启 App 后重试（需重新加载 IPC 接口）', type: 'error' }, 4000);
      return;
    }
    // A blank or missing heading falls back to the conversation id.
    const title = m.toolbar.convName.textContent?.trim() || projectId;
    deps.toast({ title: '正在打包工作区…', type: 'info' }, 2000);
    let res: { success: boolean; zipBase64?: string; name?: string; error?: string };
    try {
      res = await invokeCore('workspace.zip', projectId) as typeof res;
    } catch (err) {
      deps.toast({ title: `打包出错：${err instanceof Error ? err.message : String(err)}`, type: 'error' }, 4000);
      return;
    }
    if (!res?.success || typeof res.zipBase64 !== 'string') {
      deps.toast({ title: `打包失败：${text(res?.error) || '未知错误'}`, type: 'error' }, 4000);
      return;
    }
    const file = new File([decodeBase64(res.zipBase64)], packageFileName(text(res.name)), { type: 'application/zip' });
    studio._studioSwitchTab?.('upload');
    form._sufInjectZipFile(file);
    const name = m.upload.name;
    // Checked after the package is injected, so a name already in the field is kept. Setting a
    // value from code fires no input event, hence the explicit update of the submit button.
    if (!name.value) {
      name.value = title;
      form._sufUpdateSubmitEnabled();
    }
    m.upload.scroll.scrollTop = 0;
  }

  return { _sufSubmit, _sufSubmitFromConv, _sufPollJob, _sufSetSubmitState };
}
