// The upload form "完善 Skill 信息": its file zones, icon grid, type buttons, copyright drop-down,
// price cards with the market reference, the error box and result panel, and the local draft.
// Set up once on the first visit; every field, file and choice lives as long as the page.

import { apiFetch } from '../../main/account/server';
import { h } from '../../main/dom';
import type { StudioMarkup } from '../markup';
import { studio } from '../state';
import { DEFAULT_SKILL_ICONS } from '../state';
import {
  _sufFirstProblem, _sufFmtSize, copyrightRecord, DRAFT_KEY, draftPriceMode, isBlankForm, marketReference, needsPriceReview, normalisePrice,
  readDraft, type PriceMode, type StoreSkillPrice, type UploadFormData,
} from './upload-rules';

/**
 * Relative path, so it resolves against the page's own address. The grid cells and the preview
 * both build `<dir>/<name>.jpg` from it, so the two must stay in step.
 */
export const ICON_DIR = './skillicon';
const PLACEHOLDER_READMES = ['占位文案示例1.md', '占位文档示例2.md'];
/**
 * 5,242,880 bytes. The check is a strict "greater than", so a picture of exactly this size still
 * passes.
 */
const ICON_MAX_BYTES = 5 * 1024 * 1024;
const RESTORE_DELAY_MS = 150;

/**
 * What the form needs from its surroundings. `storage` and `random` fall back to `localStorage`
 * and `Math.random`; a replacement for `random` should return values from 0 up to 1, because it is
 * compared with 0.5.
 */
export interface UploadFormDeps {
  toast(options: { title: string; type?: string; duration?: number } | string, duration?: number): void;
  switchTab(name: string): void;
  /** Hands a picked picture to the icon editor; `done` gets its PNG when the user confirms. */
  openIconEditor(file: File, done: (png: Blob) => void): void;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  random?: () => number;
}

type Zone = StudioMarkup['upload']['zip'];

/**
 * Builds the form's functions around one set of elements. Apart from the submit guard near the
 * end, nothing is bound or filled until `_sufInit` runs, and the functions here that save, inject
 * or restore call it themselves.
 */
export function createUploadForm(m: StudioMarkup, deps: UploadFormDeps) {
  const u = m.upload;
  const st = studio._sufState;
  const storage = deps.storage ?? localStorage;
  const random = deps.random ?? Math.random;
  // Null means not loaded yet. An empty list is a finished answer and does not lead to another
  // request.
  let market: StoreSkillPrice[] | null = null;
  let marketLoad: Promise<StoreSkillPrice[]> | null = null;
  let errorTimer: ReturnType<typeof setTimeout> | null = null;
  // Object URL of the latest custom icon, kept so that the next custom icon can release it.
  let iconUrl: string | null = null;

  const checked = (sel: string, root: ParentNode = u.form) =>
    Array.from(root.querySelectorAll<HTMLInputElement>(`${sel} input[type=checkbox]`));
  const priceMode = (): PriceMode => (u.form.querySelector<HTMLInputElement>('input[name=sufPriceMode]:checked')?.value as PriceMode) || '';
  const selectedType = () => u.typeGroup.querySelector<HTMLElement>('.suf-type-btn.active')?.dataset.value ?? '';

  // Reads the page afresh on each call and caches nothing. The price is 0 both for the free card
  // and for no card at all, so `priceMode` is what tells them apart; with the paid card, a typed
  // "12000" is collected as 9999.
  function _sufCollect(): UploadFormData {
    const mode = priceMode();
    return {
      name: u.name.value.trim(),
      desc: u.desc.value.trim(),
      tag: selectedType(),
      price: mode === 'paid' ? normalisePrice(u.priceInput.value) : 0,
      priceMode: mode,
      copyright: copyrightRecord({
        mode: st.copyrightMode,
        checks: checked('.suf-original-check', u.originalPanel).map((b) => b.checked),
        licenses: checked('.suf-license', u.ossPanel).filter((b) => b.checked).map((b) => b.value),
        oss1: !!checked('.suf-oss1', u.ossPanel)[0]?.checked,
        oss2: !!checked('.suf-oss2', u.ossPanel)[0]?.checked,
        link: u.ossLink.value,
      }),
    };
  }

  const firstProblem = () => _sufFirstProblem(_sufCollect(), !!st.zipFile);

  // Shows one message for four seconds. The earlier timer is cleared first: a second message
  // arriving after three seconds would otherwise vanish after one.
  function _sufShowError(message: string): void {
    u.error.textContent = message;
    u.error.hidden = false;
    if (errorTimer) clearTimeout(errorTimer);
    errorTimer = setTimeout(() => { u.error.hidden = true; errorTimer = null; }, 4000);
  }

  /** The collected form, or null after showing its first problem. */
  function _sufValidate(): UploadFormData | null {
    const form = _sufCollect();
    // The form is collected once, and the object that was checked is the one returned, so the
    // caller sends exactly what passed.
    const problem = _sufFirstProblem(form, !!st.zipFile);
    if (problem) {
      _sufShowError(problem);
      return null;
    }
    return form;
  }

  // Does nothing while another tab is active. A change made then, such as a package put in from
  // elsewhere, reaches the button with the next call made on the upload tab.
  function _sufUpdateSubmitEnabled(): void {
    // The button is shared with the conversations tab, where it must stay usable.
    if (studio.activeTab !== 'upload') return;
    const blocked = !!firstProblem();
    m.toolbar.submitBtn.disabled = blocked;
  }

  /**
   * Writes the draft. The form is set up first, and with it the saved draft loaded, so a save
   * never writes a form that has not seen it; a save by itself (autosave, a package put in)
   * never writes a form with nothing filled in over what is kept.
   */
  function _sufSaveDraft(silent: boolean): void {
    _sufInit();
    const form = _sufCollect();
    // Applies to silent saves; a save the user asks for is written even when the form is blank.
    if (silent && isBlankForm(form)) return;
    try {
      storage.setItem(DRAFT_KEY, JSON.stringify(form));
    } catch {
      return; // a storage that cannot be written loses the draft
    }
    if (!silent) deps.toast({ title: '草稿已保存', type: 'success' });
  }

  // Changes the zone's display and leaves the stored file to the caller.
  function setZoneFile(zone: Zone, file: File | null): void {
    zone.prompt.hidden = !!file;
    zone.row.hidden = !file;
    zone.fileName.textContent = file ? file.name : '';
    if (zone.fileSize) zone.fileSize.textContent = file ? _sufFmtSize(file.size) : '';
    // A file input fires `change` when its value changes, so without this reset picking the same
    // file again after removing it would do nothing.
    if (!file) zone.input.value = '';
  }

  /** One file zone: click to pick, drag to highlight, drop the first file. */
  function _sufBindFilezone(zone: Zone, isZip: boolean, onSet: (f: File) => void, onClear: () => void): void {
    zone.zone.addEventListener('click', (ev) => {
      const t = ev.target as Element;
      // `zone.input.click()` below sends a click that bubbles back up from the input. Without the
      // last test it would open the picker again; the other two keep the row's buttons from
      // opening it.
      if (zone.remove.contains(t) || zone.download?.contains(t) || t === zone.input) return;
      zone.input.click();
    });
    zone.input.addEventListener('change', () => {
      const f = zone.input.files?.[0];
      if (f) onSet(f);
    });
    // A browser accepts a drop where `dragover` has been cancelled; without `preventDefault` the
    // drop handler would not run.
    zone.zone.addEventListener('dragover', (ev) => { ev.preventDefault(); zone.zone.classList.add('dragover'); });
    zone.zone.addEventListener('dragleave', (ev) => {
      // `dragleave` also bubbles up when the pointer moves between children of the zone. While the
      // element being entered is still inside, the highlight stays.
      if (ev.relatedTarget instanceof Node && zone.zone.contains(ev.relatedTarget)) return;
      zone.zone.classList.remove('dragover');
    });
    zone.zone.addEventListener('drop', (ev) => {
      // Keeps the browser from opening the dropped file in place of the page.
      ev.preventDefault();
      ev.stopPropagation();
      zone.zone.classList.remove('dragover');
      const item = ev.dataTransfer?.items?.[0];
      // A dropped folder can also appear in `files` looking like a file, so it is told apart
      // through its entry. Where the entry method is missing, the drop goes on to the checks
      // below.
      const entry = item && typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
      if (entry?.isDirectory) {
        deps.toast({ title: '请上传 .zip 文件，不支持拖入文件夹', type: 'error' }, 3000);
        return;
      }
      const f = ev.dataTransfer?.files?.[0];
      if (!f) return;
      if (isZip && !f.name.toLowerCase().endsWith('.zip')) {
        deps.toast({ title: '请上传 .zip 格式的文件', type: 'error' }, 3000);
        return;
      }
      onSet(f);
      // A drop is a change of the form like a pick: the draft follows.
      u.form.dispatchEvent(new Event('change', { bubbles: true }));
    });
    zone.remove.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // The README's `onClear` drops just the stored file, so the row is reset here for both
      // zones. The change event comes last, so that its listeners read the form with the file
      // already gone.
      setZoneFile(zone, null);
      onClear();
      u.form.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  function setZip(file: File | null): void {
    // Stored before the button is updated, because the validation behind the button reads
    // `st.zipFile`.
    st.zipFile = file;
    setZoneFile(u.zip, file);
    _sufUpdateSubmitEnabled();
  }

  // Takes a package that was not picked or dropped by the user. The setup comes first so that a
  // kept draft is in the fields before the silent save; the package itself is not part of what is
  // saved.
  function _sufInjectZipFile(file: File): void {
    _sufInit();
    setZip(file);
    _sufSaveDraft(true);
  }

  function downloadZip(): void {
    const file = st.zipFile;
    if (!file) {
      deps.toast({ title: '暂无可下载的压缩包', type: 'info' }, 2500);
      return;
    }
    const url = URL.createObjectURL(file);
    const a = h('a', { attrs: { href: url, download: file.name || 'skill.zip' } });
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download. Releasing the URL at once could take the data away
    // before the browser has read it.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  function showPreview(src: string): void {
    u.iconPreview.src = src;
    u.iconPreview.hidden = false;
  }

  // Default and custom icon exclude each other: here the index is 0 or more and `iconFile` is
  // null, while `setCustomIcon` sets the file and an index of -1. Change both fields together.
  function selectDefaultIcon(index: number): void {
    u.iconGrid.querySelectorAll('.suf-icon-cell').forEach((c, i) => c.classList.toggle('active', i === index));
    st.iconIndex = index;
    st.iconFile = null;
    showPreview(`${ICON_DIR}/${DEFAULT_SKILL_ICONS[index]}.jpg`);
  }

  function setCustomIcon(png: Blob): void {
    st.iconFile = png instanceof File ? png : new File([png], 'icon.png', { type: 'image/png' });
    st.iconIndex = -1;
    u.iconGrid.querySelectorAll('.suf-icon-cell').forEach((c) => c.classList.remove('active'));
    // An object URL keeps its picture in memory until it is revoked or the page goes, so the
    // previous one is released before it is replaced.
    if (iconUrl) URL.revokeObjectURL(iconUrl);
    iconUrl = URL.createObjectURL(png);
    showPreview(iconUrl);
  }

  function _sufSetCopyright(mode: string): void {
    st.copyrightMode = mode || '';
    const chosen = !!st.copyrightMode;
    u.copyrightBtn.textContent = st.copyrightMode === 'oss' ? '基于开源授权改编' : chosen ? '完全原创' : '选择该 Skill 的权利归属';
    u.copyrightBtn.classList.toggle('muted', !chosen);
    u.originalPanel.hidden = !chosen || st.copyrightMode === 'oss';
    u.ossPanel.hidden = st.copyrightMode !== 'oss';
    u.copyrightMenu.querySelectorAll<HTMLElement>('.suf-menu-item').forEach((i) => i.classList.toggle('active', i.dataset.mode === st.copyrightMode));
    _sufUpdateSubmitEnabled();
  }

  function closeCopyrightMenu(): void {
    // This runs on clicks all over the document, so a closed menu must cost nothing and not be
    // moved again.
    if (u.copyrightMenu.hidden) return;
    u.copyrightMenu.hidden = true;
    u.copyrightMenu.classList.remove('open');
    // Puts the menu back beside its button, undoing the move to `body` made on opening.
    u.copyrightBtn.after(u.copyrightMenu);
  }

  function openCopyrightMenu(): void {
    // Lifted to the page's top level, beside its button in window coordinates.
    const r = u.copyrightBtn.getBoundingClientRect();
    document.body.appendChild(u.copyrightMenu);
    Object.assign(u.copyrightMenu.style, { position: 'fixed', left: `${r.left}px`, top: `${r.bottom + 4}px`, minWidth: `${r.width}px` });
    // Shown before it is measured, since a hidden element has a height of 0 and would seem to fit
    // everywhere.
    u.copyrightMenu.hidden = false;
    // Above the button when there is no room below it.
    const height = u.copyrightMenu.getBoundingClientRect().height;
    // With a window 800 high, a button from 740 to 770 and a menu 120 high, 770 + 4 + 120 = 894
    // does not fit, so the top becomes 740 - 4 - 120 = 616. The lower bound of 0 keeps the menu's
    // top edge in view.
    if (r.bottom + 4 + height > window.innerHeight) u.copyrightMenu.style.top = `${Math.max(0, r.top - 4 - height)}px`;
    u.copyrightMenu.classList.add('open');
  }

  // Callers that arrive while the request is under way share its promise; later ones get the list
  // straight away.
  function _sufLoadMarket(): Promise<StoreSkillPrice[]> {
    if (market) return Promise.resolve(market);
    // Asked at most once in the page's life; a failure counts as an empty list.
    marketLoad ??= apiFetch('/api/skills', { cookies: true }).then((r) => {
      market = r.ok && Array.isArray(r.body?.list) ? r.body!.list as StoreSkillPrice[] : [];
      return market;
    });
    return marketLoad;
  }

  async function _sufUpdateMarketRef(): Promise<void> {
    const type = selectedType();
    const list = await _sufLoadMarket();
    // The type is read again after the wait, since another may have been chosen while the list was
    // loading. A slow first call then writes the reference for the current type, not the old one.
    const ref = marketReference(list, selectedType() || type);
    u.marketAvg.textContent = ref.average;
    u.marketRange.textContent = ref.range;
  }

  function refreshReviewTip(): void {
    // An empty field is read as 50, so it shows no tip.
    u.reviewTip.hidden = !needsPriceReview(priceMode(), u.priceInput.value);
  }

  // Reads the mode from the radios, so it has to run after `choosePriceMode`. The market figures
  // arrive later and are not waited for.
  function _sufTogglePriceStepper(): void {
    const paid = priceMode() === 'paid';
    u.priceStepper.hidden = !paid;
    u.market.hidden = !paid;
    if (paid) void _sufUpdateMarketRef();
    refreshReviewTip();
  }

  // An empty mode clears all cards. Setting `checked` from a script fires no `change` event, so a
  // caller that wants the edit noticed must send one.
  function choosePriceMode(mode: PriceMode): void {
    u.form.querySelectorAll<HTMLElement>('.suf-price-card').forEach((card) => {
      const on = card.dataset.mode === mode;
      card.classList.toggle('active', on);
      const radio = card.querySelector<HTMLInputElement>('input[type=radio]');
      if (radio) radio.checked = on;
    });
  }

  // Runs when the field loses focus and not while typing: a field emptied to enter a new number
  // would otherwise jump to 50 at once.
  function normalisePriceField(): void {
    u.priceInput.value = String(normalisePrice(u.priceInput.value));
    refreshReviewTip();
  }

  async function loadPlaceholderReadme(): Promise<void> {
    const name = PLACEHOLDER_READMES[random() < 0.5 ? 0 : 1];
    try {
      const res = await fetch(`./assets/md/${encodeURIComponent(name)}`);
      if (!res.ok) return;
      // Kept apart from `mdFile`, so a README the user picks is not overwritten when this load
      // finishes late.
      st.defaultMdFile = new File([await res.text()], name, { type: 'text/markdown' });
    } catch {
      /* no placeholder: the README part is sent empty */
    }
  }

  function _sufInit(): void {
    if (studio._sufInited) return;
    // Set before the work starts, so a further call returns at once and no listener is bound
    // twice.
    studio._sufInited = true;
    // 1. the default icons
    DEFAULT_SKILL_ICONS.forEach((name, i) => {
      const img = h('img', { attrs: { src: `${ICON_DIR}/${name}.jpg`, alt: name, draggable: 'false' } });
      const cell = h('button', { class: 'suf-icon-cell', attrs: { type: 'button', 'data-icon': name } }, img);
      // The cell of an icon that fails to load is hidden but not removed, so cell positions still
      // match the indexes in `DEFAULT_SKILL_ICONS`.
      img.addEventListener('error', () => { cell.hidden = true; });
      cell.addEventListener('click', () => selectDefaultIcon(i));
      u.iconGrid.appendChild(cell);
    });
    // Gives the form an icon from the start.
    selectDefaultIcon(0);
    // 2. the zones, 3. the download button
    _sufBindFilezone(u.zip, true, (f) => setZip(f), () => setZip(null));
    _sufBindFilezone(u.md, false, (f) => { st.mdFile = f; setZoneFile(u.md, f); }, () => { st.mdFile = null; });
    u.zip.download?.addEventListener('click', (ev) => { ev.stopPropagation(); downloadZip(); });
    // 4. a custom picture through the icon editor
    u.iconUploadBtn.addEventListener('click', () => u.iconInput.click());
    u.iconInput.addEventListener('change', (ev) => {
      // Picking a picture is not yet an edit. The form's `change` listeners hear of it through the
      // event sent below, once the editor hands back the PNG.
      ev.stopPropagation();
      const file = u.iconInput.files?.[0];
      // Emptied so that the same picture can be picked again. The file is taken out first, because
      // clearing the value also empties `files`.
      u.iconInput.value = '';
      if (!file) return;
      if (file.size > ICON_MAX_BYTES) {
        _sufShowError('图标文件不能超过 5MB');
        return;
      }
      deps.openIconEditor(file, (png) => {
        setCustomIcon(png);
        u.form.dispatchEvent(new Event('change', { bubbles: true }));
      });
    });
    // 5. price cards and field
    u.form.querySelectorAll<HTMLElement>('.suf-price-card').forEach((card) => {
      card.addEventListener('click', (ev) => {
        // The price field sits inside a card; using it must not count as choosing that card.
        if (u.priceStepper.contains(ev.target as Node)) return;
        const mode = card.dataset.mode as PriceMode;
        // Read before `choosePriceMode` changes the radios. After a click on the radio itself the
        // browser has already ticked it, so `was` equals `mode` and its own `change` event is
        // enough; a click elsewhere on the card needs the one sent below.
        const was = priceMode();
        choosePriceMode(mode);
        _sufTogglePriceStepper();
        _sufUpdateSubmitEnabled();
        if (was !== mode) card.querySelector('input[type=radio]')?.dispatchEvent(new Event('change', { bubbles: true }));
      });
    });
    u.priceInput.addEventListener('input', () => {
      const digits = u.priceInput.value.replace(/\D/g, '');
      // "1a2" becomes "12". The value is written back just when something was removed, since
      // assigning it can move the caret.
      if (digits !== u.priceInput.value) u.priceInput.value = digits;
      refreshReviewTip();
    });
    u.priceInput.addEventListener('blur', normalisePriceField);
    // 6. type buttons
    u.typeGroup.addEventListener('click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>('.suf-type-btn');
      if (!btn) return;
      u.typeGroup.querySelectorAll('.suf-type-btn').forEach((b) => b.classList.toggle('active', b === btn));
      if (priceMode() === 'paid') void _sufUpdateMarketRef();
      // Buttons fire neither `input` nor `change`, so the form's listeners would miss this choice.
      _sufUpdateSubmitEnabled();
    });
    // 7. the copyright drop-down
    _sufSetCopyright('');
    studio._sufSetCopyrightRef = _sufSetCopyright;
    u.copyrightBtn.addEventListener('click', (ev) => {
      // Without this the click would go on to the document listener below, which would close the
      // menu just opened.
      ev.stopPropagation();
      if (u.copyrightMenu.hidden) openCopyrightMenu();
      else closeCopyrightMenu();
    });
    u.copyrightMenu.addEventListener('click', (ev) => {
      // Keeps a click between the items from reaching the document listener, so the menu stays
      // open until an item is chosen.
      ev.stopPropagation();
      const item = (ev.target as Element).closest<HTMLElement>('.suf-menu-item');
      if (!item) return;
      _sufSetCopyright(item.dataset.mode ?? '');
      closeCopyrightMenu();
    });
    document.addEventListener('click', closeCopyrightMenu);
    // 8. every edit updates the submit button
    u.form.addEventListener('input', _sufUpdateSubmitEnabled);
    // Also receives the `change` events sent by hand for drops, removals, a new icon and the price
    // cards.
    u.form.addEventListener('change', _sufUpdateSubmitEnabled);
    // 9. a placeholder README for a skill without one
    void loadPlaceholderReadme();
    // The draft kept from an earlier run fills the form before anything can save over it.
    const { draft } = readDraft(storage);
    if (draft) fillFromDraft(draft, false);
  }

  function fillFromDraft(d: Record<string, unknown>, announce = true): void {
    u.name.value = typeof d.name === 'string' ? d.name : '';
    u.desc.value = typeof d.desc === 'string' ? d.desc : '';
    if (typeof d.tag === 'string' && d.tag) {
      u.typeGroup.querySelectorAll<HTMLElement>('.suf-type-btn').forEach((b) => b.classList.toggle('active', b.dataset.value === d.tag));
    }
    const mode = draftPriceMode(d);
    choosePriceMode(mode);
    // The stored number is held in range again, so 12000 comes back as 9999. An older draft whose
    // price is the word "paid" selects the card and leaves the field's value alone.
    if (mode === 'paid' && typeof d.price === 'number') u.priceInput.value = String(normalisePrice(d.price));
    _sufTogglePriceStepper();
    const c = d.copyright as { mode?: unknown } | null | undefined;
    if (c && typeof c === 'object' && typeof c.mode === 'string' && c.mode) _sufSetCopyright(c.mode);
    _sufUpdateSubmitEnabled();
    if (announce) deps.toast({ title: '草稿已恢复，请重新选择 Skill 压缩包', type: 'success' });
  }

  // On a first visit `_sufInit` already fills the form from storage; the draft passed in is laid
  // over it after the delay, and that second fill is the one announced.
  function _sufRestoreFromDraft(draft: Record<string, unknown>): void {
    deps.switchTab('upload');
    _sufInit();
    setTimeout(() => fillFromDraft(draft), RESTORE_DELAY_MS);
  }

  function _sufShowResult(success: boolean, title: string, message: string, summary: string): void {
    u.result.classList.toggle('success', success);
    u.result.classList.toggle('failure', !success);
    u.resultIcon.textContent = success ? '✓' : '✕';
    u.resultTitle.textContent = title;
    u.resultMsg.textContent = message;
    u.resultMsg.hidden = !message;
    // Tolerates a missing summary at run time although the type asks for a string; one made of
    // blanks hides its line.
    const s = (summary ?? '').trim();
    u.resultSummary.textContent = s;
    u.resultSummary.hidden = !s;
    u.result.hidden = false;
    // Comes after the panel is shown, because a hidden element has no position to scroll to. The
    // optional call allows for page environments without this method.
    u.result.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }

  // Enter in a field never sends the form anywhere.
  u.form.addEventListener('submit', (ev) => ev.preventDefault());

  return {
    _sufInit, _sufCollect, _sufValidate, _sufUpdateSubmitEnabled, _sufSaveDraft, _sufInjectZipFile, _sufSetCopyright,
    _sufRestoreFromDraft, _sufShowResult, _sufShowError, firstProblem,
    hideResult: () => { u.result.hidden = true; },
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type without a
 * second declaration.
 */
export type UploadForm = ReturnType<typeof createUploadForm>;
