// The creation-management tab: the user's uploads from the server, sorted into groups by review
// state and drawn into the "全部", "草稿" and "已发布" panels, with the card actions, the more menu
// and the local draft card. A published card opens the skill's dashboard.

import { apiFetch } from '../../main/account/server';
import { h } from '../../main/dom';
import type { StudioMarkup } from '../markup';
import { runSlot, slots } from '../slots';
import { SKILL_REVIEW_V2 } from '../state';
import { DRAFT_KEY, readDraft } from '../upload/upload-rules';
import { ACTION_TOAST_MS, cardView, compactCount, moreMenuEntries, moreMenuLeft, moreMenuTop, rejectText, runReviewAction, safeIconUrl,
  type CardTool, type CreatedSkill, type ReviewAction } from './status';

const EMPTY_TEXT = '暂无 Skill';

export interface CreatedDeps {
  openSkillData(skill: CreatedSkill): void;
  /** The two-stage review switch; the build's constant unless a caller passes another. */
  reviewV2?: boolean;
  /**
   * Read for the local draft and cleared of it by the draft card's delete icon; localStorage when
   * left out.
   */
  storage?: Pick<Storage, 'getItem' | 'removeItem'>;
}

function toast(title: string, type: 'success' | 'error' | 'info' = 'info'): void {
  window.showQuorlisToast?.({ title, type, duration: ACTION_TOAST_MS });
}

const glyph = (cls: string, text = '') => h('span', { class: `mc-glyph ${cls}`, text, attrs: { 'aria-hidden': 'true' } });
/**
 * The data-act value is what onClick switches on, so a button with a new act needs a case there as
 * well.
 */
const toolButton = (act: string, cls: string, title: string, ...children: Array<Node | string>) =>
  h('button', { class: `mc-tool ${cls}`, attrs: { type: 'button', 'data-act': act, title } }, ...children);

/**
 * Tools that differ only in looks share one act: submitPrimary and submitIcon both give "submit",
 * editIcon and editButton both give "edit".
 */
function toolNode(tool: CardTool): HTMLElement {
  switch (tool) {
    case 'withdraw': return toolButton('withdraw', 'mc-btn', '撤销审核', '撤销审核');
    case 'more': return toolButton('more', 'mc-icon-btn mc-more', '更多', glyph('mc-dots', '⋯'));
    case 'delete': return toolButton('delete', 'mc-icon-btn mc-delete', '删除', glyph('mc-trash'));
    case 'editIcon': return toolButton('edit', 'mc-icon-btn', '编辑', glyph('mc-pencil', '✎'));
    case 'submitPrimary': return toolButton('submit', 'mc-btn primary', '提交审核', glyph('glyph-upload'), '提交审核');
    case 'republishPrimary': return toolButton('republish', 'mc-btn primary', '重新发布', glyph('glyph-upload'), '重新发布');
    case 'submitIcon': return toolButton('submit', 'mc-icon-btn', '提交审核', glyph('glyph-upload'));
    case 'editButton': return toolButton('edit', 'mc-btn', '编辑', '编辑');
  }
}

/**
 * The cube stands in twice: at once when safeIconUrl gives nothing for the address, and later when
 * the image fails to load.
 */
function iconNode(url: unknown): HTMLElement {
  const box = h('div', { class: 'mc-card-icon' });
  const cube = () => glyph('mc-cube');
  const src = safeIconUrl(url);
  if (!src) {
    box.appendChild(cube());
    return box;
  }
  const img = h('img', { attrs: { alt: '', referrerpolicy: 'no-referrer', src } });
  img.addEventListener('error', () => box.replaceChildren(cube()), { once: true });
  box.appendChild(img);
  return box;
}

function secondLine(skill: CreatedSkill, line: ReturnType<typeof cardView>['line']): HTMLElement {
  switch (line) {
    case 'stats': {
      // Only a missing count falls through to install_count; a subscribe_count of 0 is kept and
      // shown as 0.
      const subs = skill.subscribe_count ?? skill.install_count;
      return h('div', { class: 'mc-card-line mc-stats', attrs: { 'data-line': 'stats' } },
        h('span', { class: 'mc-stat' }, glyph('mc-bolt', '⚡'), compactCount(skill.call_count)),
        h('span', { class: 'mc-stat' }, glyph('mc-user', '◎'), compactCount(subs)),
        h('span', { class: 'mc-stat' }, glyph('mc-sparkle', '✦'), compactCount(skill.favorite_count)));
    }
    case 'remaining': {
      // The most specific count wins, even when it is 0: active_subscriptions 0 beside
      // subscribe_count 12 shows 0. With none of the three the text also says 0.
      const n = skill.active_subscriptions ?? skill.subscribe_count ?? skill.install_count;
      const date = skill.unpublish_date || skill.takedown_date;
      return h('div', { class: 'mc-card-line', attrs: { 'data-line': 'remaining' } },
        h('span', { text: `当前剩余 ${n ?? 0} 个活跃订阅` }),
        date ? h('span', { class: 'mc-line-date', text: `预计在 ${date} 取消发布` }) : null);
    }
    case 'reject': {
      const text = rejectText(skill);
      return h('div', { class: 'mc-card-line mc-reject', text, attrs: { 'data-line': 'reject', title: text } });
    }
    default:
      return h('div', { class: 'mc-card-line mc-intro', text: skill.introduction ?? '', attrs: { 'data-line': 'intro' } });
  }
}

/**
 * Builds one card from what cardView decides for the skill's state. The data attributes carry the
 * id and the withdrawing mark to onClick, which works from the card element and not from the skill
 * object.
 */
export function buildCard(skill: CreatedSkill): HTMLElement {
  const view = cardView(skill);
  // A skill without an id gets an empty data-id and no entry in _mcSkillById, so a click on its
  // body opens no dashboard.
  const id = skill.id === undefined || skill.id === null ? '' : String(skill.id);
  const card = h('div', {
    class: `mc-card${view.faded ? ' faded' : ''}`,
    attrs: { 'data-id': id, 'data-status': skill.review_status || 'draft', 'data-withdrawing': view.withdrawing ? '1' : null },
  },
  iconNode(skill.iconurl),
  h('div', { class: 'mc-card-body' },
    h('div', { class: 'mc-card-row' },
      h('span', { class: 'mc-card-name', text: skill.name ?? '' }),
      ...view.tags.map((t) => h('span', { class: `mc-tag tone-${t.tone}`, text: t.text })),
      h('div', { class: 'mc-card-tools' }, ...view.tools.map(toolNode))),
    secondLine(skill, view.line)));
  return card;
}

/** The local draft's card: its name, the local tag, its delete icon and "继续编辑". */
export function buildLocalDraftCard(draft: Record<string, unknown> | null): HTMLElement {
  // A null draft and a missing, non-text or blank name all lead to the placeholder name.
  const name = draft && typeof draft.name === 'string' && draft.name.trim() ? draft.name : '未命名草稿';
  return h('div', { class: 'mc-card mc-local-draft', attrs: { 'data-local-draft': '1' } },
    iconNode(null),
    h('div', { class: 'mc-card-body' },
      h('div', { class: 'mc-card-row' },
        h('span', { class: 'mc-card-name', text: name }),
        h('span', { class: 'mc-tag tone-draft', text: '本地草稿' }),
        h('div', { class: 'mc-card-tools' },
          toolButton('draft-delete', 'mc-icon-btn mc-delete', '删除本地草稿', glyph('mc-trash')),
          toolButton('draft-continue', 'mc-btn primary', '继续编辑', '继续编辑'))),
      h('div', { class: 'mc-card-line', text: '本地草稿 · 尚未上传至服务器' })));
}

/**
 * Ties the tab together: renderMyCreated loads and draws, onClick turns clicks on cards into
 * review actions, and each action gets renderMyCreated as its reload. Callers must run fillSlots,
 * and then the slots it fills, before the tab loads or reacts to clicks.
 */
export function createCreatedSkills(m: StudioMarkup, deps: CreatedDeps) {
  const view = m.created.view;
  const storage = deps.storage ?? localStorage;
  const reviewV2 = deps.reviewV2 ?? SKILL_REVIEW_V2;
  // Looked up at each use; a panel that the markup lacks gives null, which fill and fillAll skip.
  const lists = () => ({
    all: view.querySelector<HTMLElement>('[data-list="all"]'),
    draft: view.querySelector<HTMLElement>('[data-list="draft"]'),
    published: view.querySelector<HTMLElement>('[data-list="published"]'),
    unpublished: view.querySelector<HTMLElement>('[data-list="unpublished"]'),
  });
  // Skills of the last load that succeeded, by id as text. The map is replaced as a whole, and a
  // failed load leaves the earlier one in place.
  let _mcSkillById = new Map<string, CreatedSkill>();
  let loadSeq = 0;
  let menu: HTMLElement | null = null;
  let menuWatch: ((ev: MouseEvent) => void) | null = null;

  function fillAll(text: string): void {
    for (const list of Object.values(lists())) list?.replaceChildren(h('div', { class: 'mc-empty', text }));
  }

  function fill(list: HTMLElement | null, cards: HTMLElement[]): void {
    if (!list) return;
    list.replaceChildren(...(cards.length ? cards : [h('div', { class: 'mc-empty', text: EMPTY_TEXT })]));
  }

  // The stored text alone decides whether the card is shown; the parsed draft may be null and then
  // only costs the card its name.
  function _renderLocalDraftCard(): void {
    const { raw, draft } = readDraft(storage);
    const list = lists().draft;
    if (!raw || !list) return;
    // The draft card ends the panel's emptiness, so the notice that fill put there for zero server
    // drafts has to go.
    list.querySelector(':scope > .mc-empty')?.remove();
    list.prepend(buildLocalDraftCard(draft));
  }

  async function renderMyCreated(): Promise<void> {
    const seq = ++loadSeq;
    fillAll('加载中…');
    const reply = await apiFetch('/api/skills/my-uploads', { cookies: true });
    if (seq !== loadSeq) return; // a newer load draws
    // Null stands for a failed load, while an empty array is a good answer that ends in the "暂无
    // Skill" notice.
    const items = reply.ok && Array.isArray(reply.body?.list) ? reply.body!.list as CreatedSkill[] : null;
    if (!items) {
      console.error('[renderMyCreated]', reply.network ? `network ${reply.cause}` : reply.error || `status ${reply.status}`);
      fillAll('加载失败');
      return;
    }
    const skills = items.filter((s) => s && typeof s === 'object');
    // Keys are text because a card's data-id is text: a numeric id 7 is stored, and later found,
    // as "7".
    _mcSkillById = new Map(skills.filter((s) => s.id !== undefined && s.id !== null && s.id !== '').map((s) => [String(s.id), s]));
    // Each inner array is a pair for one skill: the first card goes to the "all" panel, the second
    // to its group's panel. A DOM node has one parent, so a shared card would leave the first
    // panel when put into the second.
    const groups: Record<'draft' | 'unpublished' | 'published', HTMLElement[][]> = { draft: [], unpublished: [], published: [] };
    for (const s of skills) {
      const g = cardView(s).group;
      // Each panel gets its own copy of the card.
      groups[g].push([buildCard(s), buildCard(s)]);
    }
    const { all, draft, published, unpublished } = lists();
    // Groups follow each other as draft, unpublished, published; within a group the server's order
    // stays.
    fill(all, [...groups.draft, ...groups.unpublished, ...groups.published].map(([a]) => a));
    fill(draft, groups.draft.map(([, b]) => b));
    fill(published, groups.published.map(([, b]) => b));
    if (unpublished) fill(unpublished, groups.unpublished.map(([, b]) => b));
    // Comes after the draft panel is filled, since fill replaces all children and would drop the
    // local card.
    _renderLocalDraftCard();
  }

  const actionDeps = {
    reviewV2,
    // Without a confirm dialog on the page the answer is no, so an action that asks first is
    // cancelled instead of running unasked.
    confirm: (o: { title: string; sub: string; okText: string; danger: boolean }) =>
      window.showConfirm ? window.showConfirm(o) : Promise.resolve(false),
    toast,
    // The argument order changes here: runReviewAction passes the method first, apiFetch takes the
    // path first.
    send: (method: string, path: string) => apiFetch(path, { method, cookies: true }),
    reload: () => renderMyCreated(),
  };
  const act = (action: ReviewAction, id: string, name = '') => runReviewAction(action, id, name, actionDeps);

  // Can be called with no menu open. It also takes the document listener off, which is null while
  // the opening timer is still pending.
  function closeMoreMenu(): void {
    menu?.remove();
    menu = null;
    if (menuWatch) document.removeEventListener('click', menuWatch, true);
    menuWatch = null;
  }

  function mcShowMoreMenu(button: HTMLElement, id: string, withdrawing: boolean): void {
    closeMoreMenu();
    const el = h('div', { class: 'mc-more-menu open', attrs: { role: 'menu', 'data-id': id } });
    for (const entry of moreMenuEntries(withdrawing)) {
      if (entry.kind === 'sep') {
        el.appendChild(h('div', { class: 'mc-menu-sep' }));
        continue;
      }
      const item = h('button', { class: `mc-menu-item${entry.danger ? ' danger' : ''}`, text: entry.text, attrs: { type: 'button', 'data-key': entry.key } });
      item.addEventListener('click', (ev) => {
        ev.stopPropagation();
        closeMoreMenu();
        // Takedown runs whatever the switch says; newVersion and rollback reach the server only
        // with reviewV2. The remaining entries show a notice made of their own text, such as
        // "查看版本历史功能开发中".
        if (entry.key === 'takedown') void act('takedown', id);
        else if ((entry.key === 'newVersion' || entry.key === 'rollback') && reviewV2) void act(entry.key, id);
        else toast(`${entry.text}功能开发中`);
      });
      el.appendChild(item);
    }
    // The menu must be in the document before offsetWidth and offsetHeight are read below; outside
    // it both are 0.
    document.body.appendChild(el);
    menu = el;
    const r = button.getBoundingClientRect();
    el.style.left = `${moreMenuLeft(r.right, el.offsetWidth)}px`;
    el.style.top = `${moreMenuTop(r.top, r.bottom, el.offsetHeight, window.innerHeight)}px`;
    // Watch for outside clicks only after the opening click is done.
    setTimeout(() => {
      // The menu may have been closed or replaced before this timer ran; a listener added then
      // would belong to a menu that is gone.
      if (menu !== el) return;
      menuWatch = (ev) => {
        const t = ev.target as Element | null;
        // A click on a "more" button is left to mcShowMoreMenu, which closes the open menu before
        // it builds the next.
        if (t && (el.contains(t) || t.closest('[data-act="more"]'))) return;
        closeMoreMenu();
      };
      document.addEventListener('click', menuWatch, true);
    }, 0);
  }

  // One listener on the view serves all cards, so redrawn cards need no binding. A tool button's
  // act comes first; a click elsewhere on the card falls through the switch to the dashboard
  // check.
  function onClick(ev: MouseEvent): void {
    const target = ev.target as Element | null;
    const card = target?.closest<HTMLElement>('.mc-card');
    if (!card || !view.contains(card)) return;
    const id = card.dataset.id ?? '';
    const skill = _mcSkillById.get(id);
    const button = target?.closest<HTMLElement>('[data-act]');
    switch (button?.dataset.act) {
      case 'more': mcShowMoreMenu(button, id, card.dataset.withdrawing === '1'); return;
      case 'publish': void act('publish', id); return;
      // The name goes into the confirmation question; a skill without one is named by its id.
      case 'delete': void act('delete', id, skill?.name || id); return;
      case 'edit': toast('编辑功能开发中'); return;
      case 'submit': void act('submit', id); return;
      case 'republish': void act('republish', id); return;
      case 'withdraw': void act('withdraw', id); return;
      case 'draft-continue': {
        // Read anew at the click, so the form gets the draft as stored now and not as it was when
        // the card was drawn.
        const { draft } = readDraft(storage);
        if (draft) runSlot('restoreFromDraft', draft);
        return;
      }
      case 'draft-delete':
        try { storage.removeItem(DRAFT_KEY); } catch { /* the card goes all the same */ }
        for (const c of view.querySelectorAll('[data-local-draft]')) c.remove();
        return;
      default:
    }
    // The local draft has no skill on the server, so a click on its body ends here.
    if (card.dataset.localDraft) return;
    const status = skill?.review_status;
    // These are the three states for which the cardView tests expect opensDashboard; a card in
    // another state ignores the click.
    if (skill && (status === 'published' || status === 'unpublishing' || status === 'takedown')) deps.openSkillData(skill);
  }

  function fillSlots(): void {
    slots.loadCreatedSkills = renderMyCreated;
    // Running this slot again does not double the clicks: addEventListener ignores a listener that
    // is already registered with the same function and phase.
    slots.bindCreatedClicks = () => {
      view.addEventListener('click', onClick);
      window.initMcSegmented?.();
    };
  }

  // The map is handed out through a function because each good load puts a new one in its place.
  return { renderMyCreated, mcShowMoreMenu, closeMoreMenu, fillSlots, skillById: () => _mcSkillById };
}
