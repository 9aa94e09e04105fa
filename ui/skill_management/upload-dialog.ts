// The "上传至应用商店" dialog: packs a local skill, has the scan service grade it, refuses a high
// risk, and posts the package with its description, price and environments to the store, as a new
// skill or as the next version of the one uploaded from this local skill before. One upload runs
// at a time; closing the dialog while it runs only hides it, and it keeps writing its outcome.

import { coreOffers, invokeCore } from '../main/core-bridge';
import { h } from '../main/dom';
import { allowedServerOrigins, getAuthToken } from '../main/server-base';
import type { EnvItem } from './store-cells';
import {
  UNSAFE_SKILL, authorOf, gradeScan, isBlocked, priceToSend, scanServiceUrl, summaryOf, uploadFields,
} from './upload-scan';

/** Ticked by default, in this order, when the environment list has them. */
export const DEFAULT_ENV_IDS = ['python', 'pip', 'node'];

const SUCCESS_UPDATED = '上传成功，版本已更新。可滚动查看下方得分与扫描返回，再点击「关闭」。';
const SUCCESS_NEW = '上传成功。可滚动查看下方得分与扫描返回，再点击「关闭」。';
const ID_NOT_RECORDED = '上传成功，但未能记录 Skill 编号，下次上传将作为新 Skill。';

export interface UploadDialogDeps {
  host: HTMLElement;
  storeBase: string;
  storage: Pick<Storage, 'getItem'>;
  fetch: typeof fetch;
  alert(message: string): void;
  envConfig(): EnvItem[] | null;
  reloadStore(): void;
}

interface UploadSkill { id: string; name: string; introduction: string }

/** A stop the user is told about in a message box; the dialog stays open for another try. */
class Stop extends Error {}

/**
 * Turns the base64 package into a File. atob gives one character per byte, codes 0 to 255, so
 * charCodeAt copies each byte unchanged; text that is not base64 makes atob throw.
 */
function zipFile(base64: string, skillId: string): File {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], `${skillId}.zip`, { type: 'application/zip' });
}

const errorText = (v: unknown) => (v === undefined || v === null || v === '' ? '未知' : String(v));

export function createUploadDialog(deps: UploadDialogDeps) {
  const scanUrl = scanServiceUrl(deps.storeBase);
  const readonlyInput = (id: string) => h('input', { class: 'tw-input', id, attrs: { type: 'text', readonly: true } });
  const nameInput = readonlyInput('uploadSkillName');
  const introInput = h('textarea', { class: 'tw-textarea', id: 'uploadSkillIntro', attrs: { readonly: true, rows: 3 } });
  const authorInput = readonlyInput('uploadAuthor');
  const priceInput = h('input', {
    class: 'tw-input', id: 'uploadPrice',
    attrs: { type: 'number', min: 0, max: 9999, step: 1, placeholder: '0 表示免费', inputmode: 'numeric' },
  });
  const envOptions = h('div', { class: 'upload-env-options', id: 'uploadEnvOptions' });
  const scoreText = h('pre', { class: 'upload-score-text', id: 'uploadScoreText' });
  const scoreBox = h('div', { class: 'upload-score', id: 'uploadScoreBox', attrs: { hidden: true } },
    h('div', { class: 'upload-section-title', text: '安全扫描得分' }), scoreText);
  const result = h('div', { class: 'upload-result', id: 'uploadResult', attrs: { hidden: true } });
  const submit = h('button', { class: 'tw-btn primary', id: 'uploadSubmitBtn', text: '上传', attrs: { type: 'button' } });
  const cancel = h('button', { class: 'tw-btn', id: 'uploadCancelBtn', text: '取消', attrs: { type: 'button' } });
  const field = (label: string, control: HTMLElement, extra?: HTMLElement) =>
    h('label', { class: 'field' }, h('span', { text: label }), control, extra ?? null);
  const dialog = h('div', { class: 'tw-dialog upload-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'uploadTitle' } },
    h('h3', { class: 'tw-dialog-title', id: 'uploadTitle', text: '上传至应用商店' }),
    h('div', { class: 'upload-body' },
      field('Skill 名称', nameInput),
      field('Skill 简介', introInput),
      field('作者名称', authorInput),
      field('价格', priceInput, h('small', { class: 'upload-hint', text: '整数积分/次，0 表示免费' })),
      h('div', { class: 'upload-env' },
        h('div', { class: 'upload-section-title', text: '运行环境依赖' }),
        h('div', { class: 'upload-hint', text: '默认勾选常用依赖，可按需调整' }),
        envOptions),
      result,
      scoreBox),
    h('div', { class: 'tw-dialog-buttons' }, cancel, submit));
  // One set of elements serves every opening, so what the last upload left has to be cleared by
  // resetOutcome before another skill is shown.
  const overlay = h('div', { class: 'tw-overlay upload-modal', id: 'uploadModal', attrs: { hidden: true } }, dialog);
  deps.host.appendChild(overlay);

  let uploadSkill: UploadSkill | null = null;
  let running = false;
  /** The last upload ended while the dialog was hidden; its outcome is shown on the next open. */
  let unseenOutcome = false;
  let envRendered = false;

  // Draws the checkboxes once; later calls return at once, so the user's ticks stay. The first
  // call counts even when envConfig() gives null or an empty list, so it has to come after the
  // catalogue has loaded.
  function renderUploadEnvOptions(): void {
    if (envRendered) return;
    envRendered = true;
    const items = deps.envConfig() ?? [];
    if (!items.length) {
      envOptions.replaceChildren(h('div', { class: 'upload-hint', text: '未配置可选依赖' }));
      return;
    }
    envOptions.replaceChildren(...items.map((item) => {
      const id = item.id === undefined || item.id === null ? '' : String(item.id).trim();
      const label = (item.name ? String(item.name) : '') || id || '依赖';
      const box = h('input', { attrs: { type: 'checkbox', value: id } });
      box.checked = DEFAULT_ENV_IDS.includes(id);
      return h('label', { class: 'upload-env-option' }, box, h('span', { text: label }));
    }));
  }

  // The ticked ids as JSON text, the form parseEnvironmentIds reads back: python and pip give
  // ["python","pip"], none gives []. Boxes with an empty value are left out.
  function collectSelectedUploadEnvironment(): string {
    const ids = [...envOptions.querySelectorAll<HTMLInputElement>('input[type=checkbox]')]
      .filter((b) => b.checked && b.value).map((b) => b.value);
    return JSON.stringify(ids);
  }

  /** The bearer only travels to a server the page trusts. */
  function authHeaders(url: string): Record<string, string> {
    const token = getAuthToken(deps.storage);
    if (!token) return {};
    // Compared by scheme, host and port, so the path of the request does not matter. new URL needs
    // an absolute address and throws on a relative one.
    const origin = new URL(url).origin;
    return allowedServerOrigins(deps.storage).includes(origin) ? { Authorization: `Bearer ${token}` } : {};
  }

  function showResult(text: string, ok: boolean): void {
    result.textContent = text;
    result.className = `upload-result ${ok ? 'ok' : 'bad'}`;
    result.hidden = false;
    result.scrollIntoView({ block: 'nearest' });
  }

  function resetOutcome(): void {
    scoreBox.hidden = true;
    scoreText.textContent = '';
    result.hidden = true;
    result.textContent = '';
    submit.textContent = '上传';
    submit.disabled = false;
    unseenOutcome = false;
  }

  // While an upload runs or its outcome is unseen, the arguments are ignored and the earlier
  // skill's fields stay, so the outcome is not shown under another skill's name.
  function openUploadModal(skillId: string, name: string, introduction: string): void {
    // A running upload, or one that ended unseen, is shown as it stands; the next starts after it.
    if (!running && !unseenOutcome) {
      resetOutcome();
      uploadSkill = { id: String(skillId), name: name ?? '', introduction: introduction ?? '' };
      nameInput.value = uploadSkill.name;
      introInput.value = uploadSkill.introduction;
      authorInput.value = authorOf(deps.storage.getItem('userNickname'), deps.storage.getItem('userAccount'));
      priceInput.value = '0';
    }
    unseenOutcome = false;
    overlay.hidden = false;
  }

  function closeUploadModal(): void {
    overlay.hidden = true;
    // The running upload still writes to these elements, and a reset here would enable the submit
    // button midway; the finally block of doUploadToStore settles the rest.
    if (running) return;
    uploadSkill = null;
    resetOutcome();
  }

  // The HTTP status is not looked at: callers judge by the body's success field. A body that is
  // not JSON rejects, and null or a bare number throws.
  async function getJson(res: Response): Promise<Record<string, unknown>> {
    const body = await res.json() as unknown;
    if (!body || typeof body !== 'object') throw new Error('服务器返回无效');
    return body as Record<string, unknown>;
  }

  /** The server id of the earlier upload, when the store still has that skill for this account. */
  async function earlierServerId(skillId: string): Promise<string | null> {
    // Null from any of these steps means the package goes up as a new skill. A rejected core call
    // is not caught here and ends the upload.
    if (!coreOffers('skillmeta.getServerId')) return null;
    const { serverId } = await invokeCore('skillmeta.getServerId', skillId);
    if (!serverId) return null;
    const url = `${deps.storeBase}/api/skills/${encodeURIComponent(serverId)}`;
    try {
      const res = await deps.fetch(url, { headers: authHeaders(url), credentials: 'omit' });
      return res.ok ? String(serverId) : null;
    } catch {
      return null;
    }
  }

  // The steps depend on their order: pack, scan, refuse, look up the earlier id, post, record the
  // new id. Throwing Stop lets the user try again; a refusal by the store is written into the
  // dialog and returned from normally, which the caller counts as finished.
  async function upload(skill: UploadSkill, values: { name: string; introduction: string; price: string; author: string }): Promise<void> {
    const packed = await invokeCore('skills.zipLocal', skill.id);
    if (!packed.success || !packed.zipBase64) throw new Stop(`打包失败: ${errorText(packed.success ? undefined : packed.error)}`);
    const file = zipFile(packed.zipBase64, skill.id);

    const scanForm = new FormData();
    scanForm.append('file', file, file.name);
    scanForm.append('scan_type', 'both');
    scanForm.append('llm_provider', 'openai');
    scanForm.append('llm_model', 'gpt-4.1');
    const scanEndpoint = `${scanUrl}/scan`;
    const scanReply = await getJson(await deps.fetch(scanEndpoint, {
      method: 'POST', body: scanForm, headers: authHeaders(scanEndpoint), credentials: 'omit',
    }));
    if (!scanReply.success) throw new Stop(`安全检测失败: ${errorText(scanReply.error)}`);

    const grade = gradeScan(scanReply);
    const summary = summaryOf(grade);
    // Written before the block check, so the score stays readable in the open dialog after a
    // refusal.
    scoreText.textContent = summary;
    scoreBox.hidden = false;
    if (isBlocked(grade)) throw new Stop(`${UNSAFE_SKILL}\n\n${summary}`);

    const serverId = await earlierServerId(skill.id);
    const form = new FormData();
    // The ticks are read now, after the scan, so a change made meanwhile counts; name, price and
    // author were fixed at the click.
    for (const [k, v] of uploadFields({ serverId, ...values, environment: collectSelectedUploadEnvironment(), grade })) form.append(k, v);
    form.append('skillZip', file, file.name);
    const uploadUrl = `${deps.storeBase}/api/skills/upload`;
    const answer = await getJson(await deps.fetch(uploadUrl, {
      method: 'POST', body: form, headers: authHeaders(uploadUrl), credentials: 'omit',
    }));
    if (!answer.success) {
      showResult(`上传失败: ${errorText(answer.error)}`, false);
      return;
    }
    const newId = answer.id;
    // An id of 0 still counts; with undefined, null or '' there is nothing to record.
    if (newId !== undefined && newId !== null && newId !== '' && coreOffers('skillmeta.setServerId')) {
      // A failure to record is kept apart from the upload's result: the store has already accepted
      // the package, so it ends in a message box and the success text still follows.
      let failure: string | null = null;
      try {
        const saved = await invokeCore('skillmeta.setServerId', { localSkillId: skill.id, serverId: String(newId) });
        if (!saved.success) failure = errorText(saved.error);
      } catch (err) {
        failure = errorText((err as Error).message);
      }
      if (failure !== null) deps.alert(`${ID_NOT_RECORDED}\n\n${failure}`);
    }
    deps.reloadStore();
    showResult(serverId ? SUCCESS_UPDATED : SUCCESS_NEW, true);
  }

  async function doUploadToStore(): Promise<void> {
    const skill = uploadSkill;
    // No await lies between this test and running = true, so a second click cannot start a
    // parallel upload.
    if (!skill || running || !coreOffers('skills.zipLocal')) return;
    const name = nameInput.value.trim();
    const introduction = introInput.value.trim();
    const author = authorInput.value.trim() || '匿名';
    if (!name) {
      deps.alert('Skill 名称为空');
      return;
    }
    // The label is the state: a finished attempt leaves 关闭 on this button, and the click then
    // closes.
    if (submit.textContent === '关闭') {
      closeUploadModal();
      return;
    }
    // A number input gives '' for text it cannot read, the same as for an empty field, which is
    // free; badInput tells the two apart.
    const price = priceToSend(priceInput.value, priceInput.validity.badInput);
    if (!price.ok) {
      deps.alert(price.error);
      return;
    }
    running = true;
    submit.disabled = true;
    submit.textContent = '处理中...';
    result.hidden = true;
    // True once the outcome is written in the dialog, be it success, a store refusal or an
    // unexpected error; false after a Stop, when the button offers 上传 again.
    let finished = false;
    try {
      await upload(skill, { name, introduction, price: price.price, author });
      finished = true;
    } catch (err) {
      if (err instanceof Stop) deps.alert(err.message);
      else {
        showResult(`上传失败: ${errorText((err as Error)?.message)}`, false);
        finished = true;
      }
    } finally {
      // Cleared before closeUploadModal below, which returns early while it is set.
      running = false;
      submit.disabled = false;
      submit.textContent = finished ? '关闭' : '上传';
      // If the user hid the dialog meanwhile, a written outcome waits for the next opening; a Stop
      // has already been told by alert, so the dialog is simply reset.
      if (overlay.hidden) {
        if (finished) unseenOutcome = true;
        else closeUploadModal();
      }
    }
  }

  submit.addEventListener('click', () => { void doUploadToStore(); });
  cancel.addEventListener('click', closeUploadModal);
  // Clicks inside the dialog bubble up to the overlay too; comparing the target keeps them from
  // closing it.
  overlay.addEventListener('click', (ev) => { if (ev.target === overlay) closeUploadModal(); });

  return { openUploadModal, closeUploadModal, doUploadToStore, renderUploadEnvOptions, collectSelectedUploadEnvironment };
}
