// The engine's find-skill question during a turn: keywords and two questions from the model, the
// installed skills first, then the store, a relevance check by the model, the user's answers and
// up to three picks to add or skip. Each question is answered exactly once through the core.

import type { CallLlmResultView } from '../../../src/shared/ops/chat';
import { apiFetch } from '../account/server';
import { chatPorts } from '../chat-ports';
import { CHAT_AREA_ID } from '../chat-view';
import { _addAuthorizedSkill, _isAuthorized, selectSkillForChat } from '../composer/pinned-skills';
import { coreOffers, invokeCore, onCorePush } from '../core-bridge';
import { h } from '../dom';
import { assistantAvatar } from '../messages/message-view';
import { pageHooks } from '../page-hooks';
import { getAuthApiBase } from '../server-base';
import { _turns } from '../sidebar/page-state';
import { ensureThinkBox, toolStepElement } from '../tools/think-box';
import { showQuorlisToast } from '../widgets/toast';
import {
  _CLARIFY_PROMPT, _parseClarify, _RELEVANCE_PROMPT, clarifyKeywords, clarifyQuestions, relevanceUserText, relevantIndexes,
  RELEVANCE_MAX, searchKw, type ClarifyQuestion, type ClarifyReply,
} from './clarify-prompts';
import { tellIfPendingSync } from './install-flow';
import { readNumber } from './read-number';
import { skillIcon } from './store-cards';
import { store, usableSkills, type StoreSkill } from './store-state';

/**
 * `reqId` and `need` arrive unchecked; `onFindSkillQuestion` accepts each only as a string before
 * it uses them.
 */
export interface FindSkillEvent { reqId?: unknown; need?: unknown; context?: string; convId?: string; projectId?: string }
/**
 * `skill_id` and `name` are filled only with status `added`. The status `skip-offer` stays inside
 * `_offerDisabledSkills`, which turns it into null.
 */
export interface FindSkillResult { status: string; skill_id?: string; name?: string }

/**
 * One shared object returned from several places, so it must not be changed by whoever receives
 * it.
 */
const NO_MATCH: FindSkillResult = { status: 'no_match' };
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const g = () => window as unknown as Record<string, any>;

// ---- model, store and notices ----

async function callModel(system: string, user: string): Promise<string | null> {
  // The model settings come from a page global, looked up at each call; without it the call goes
  // out with an empty model name.
  const args = typeof g()._gGetModelCallArgs === 'function' ? g()._gGetModelCallArgs() : {};
  try {
    // `args` is spread first, so the model name, `extract` and the messages set here win over
    // fields of the same name in it.
    const r = await invokeCore('chat.callLlm', {
      ...args, modelName: text(args?.modelName), extract: true,
      messages: [{ role: 'system', content: system }, { role: 'user', content: user }],
    }) as CallLlmResultView;
    // A refused call, a reply that is not text and a thrown error all become null, so callers have
    // one failure value to handle.
    return r?.success && typeof r.response === 'string' ? r.response : null;
  } catch {
    return null;
  }
}

/**
 * Null is a usable result: `clarifyKeywords` then cuts the need itself into terms and
 * `clarifyQuestions` supplies its default question.
 */
export async function _clarifyExtract(need: string): Promise<ClarifyReply | null> {
  const reply = await callModel(_CLARIFY_PROMPT, need);
  return reply === null ? null : _parseClarify(reply);
}

/** Only the first 12 are judged; an unreadable answer keeps all of them. */
export async function _clarifyRelevance<T extends { name?: unknown; introduction?: unknown }>(need: string, candidates: readonly T[]): Promise<T[]> {
  // Cut before the prompt is built, so the numbers the model sees and the count given to
  // `relevantIndexes` describe the same list. Candidates from the 13th on are dropped from the
  // result too.
  const judged = candidates.slice(0, RELEVANCE_MAX);
  if (!judged.length) return [];
  const reply = await callModel(_RELEVANCE_PROMPT, relevanceUserText(need, judged));
  const idx = relevantIndexes(reply === null ? null : _parseClarify(reply), judged.length);
  // Null and an empty list differ: null keeps the judged candidates, while [] means nothing fits.
  // With 4 candidates, {"relevant":[3,1,3,9]} gives indexes [2,0], so the result follows the
  // model's order, without the repeat and the number out of range.
  return idx === null ? judged : idx.map((i) => judged[i]);
}

export async function _clarifySearch(terms: readonly string[]): Promise<StoreSkill[]> {
  try {
    // `searchKw` keeps 8 terms, so order matters to callers: 6 keywords and 2 answers all fit, but
    // with 7 keywords only the first answer is searched.
    const r = await apiFetch(`/api/skills?kw=${encodeURIComponent(searchKw(terms))}&pageSize=20`);
    // A failed request or an unexpected body looks the same to callers as a search without hits.
    return r.ok && r.body?.success === true && Array.isArray(r.body.list) ? usableSkills(r.body.list) : [];
  } catch {
    return [];
  }
}

/**
 * Shows the notice as a step in the think box of the turn's bubble, or as a status line in the
 * chat area when that bubble is missing or no longer in the page. With neither place available the
 * notice is dropped.
 */
export function _notifyClarifySkip(msg: string, ev: FindSkillEvent): void {
  const turn = chatPorts.turns()?.forEvent(ev as never);
  const bubble = turn?.bubbleContent;
  if (bubble && bubble.isConnected) {
    ensureThinkBox(bubble).querySelector('.think-body')?.append(toolStepElement({ label: msg, pill: null }, false, 'find_skill'));
    chatPorts.scrollIfSticky();
    return;
  }
  const area = document.getElementById(CHAT_AREA_ID);
  const add = g().addAgentStatusMessage;
  if (area && typeof add === 'function') add(area, msg, 'observe');
}

// ---- the wizard message ----

interface Waiter { settle(r: FindSkillResult): void; settled(): boolean }

/** A recommendation message that answers `timeout` when the chat area drops it unsettled. */
function wizardMessage(bubbleText: string, onResult: (r: FindSkillResult) => void): { el: HTMLElement; body: HTMLElement; w: Waiter } | null {
  // Without a chat area nothing is drawn and `onResult` is not called, so the caller must resolve
  // its own promise on null.
  const area = document.getElementById(CHAT_AREA_ID);
  if (!area) return null;
  let done = false;
  const body = h('div', { class: 'message-bubble clarify-body' }, h('div', { class: 'clarify-intro', text: bubbleText }));
  const el = h('div', { class: 'chat-message assistant rec-message clarify-message', attrs: { 'data-untrusted': '' } },
    // The current model's avatar, as the replies of the chat draw it.
    h('div', { class: 'message-avatar' }, assistantAvatar()),
    h('div', { class: 'message-main' }, body));
  // The observer fires for every child added to or removed from the area, so the callback first
  // checks that this message is the one that went. It may name `w` before its declaration because
  // it runs only after `observe` below.
  const observer = new MutationObserver(() => {
    if (!el.isConnected) w.settle({ status: 'timeout' });
  });
  const w: Waiter = {
    settle(r) {
      // The first result wins. A late click, or an install that finishes after a timeout, changes
      // nothing here.
      if (done) return;
      done = true;
      // Disconnected before the element is removed, so the wizard's own removal is not taken for
      // the chat area dropping it.
      observer.disconnect();
      el.remove();
      onResult(r);
    },
    settled: () => done,
  };
  area.append(el);
  // Watches direct children only, which is enough because the message is appended straight to the
  // area.
  observer.observe(area, { childList: true });
  chatPorts.scrollIfSticky();
  return { el, body, w };
}

function priceText(price: unknown): string {
  const p = readNumber(price);
  return p > 0 ? `${p} 积分/次` : '免费';
}

/**
 * Lays out one skill for both the enable offer and the store picks. The caller builds the button
 * and its click handler, so the card knows nothing of what a click leads to.
 */
function card(s: { id: string; name: string; intro: string; price: unknown; icon?: unknown }, primary: boolean, extra: HTMLElement | null, action: HTMLButtonElement): HTMLElement {
  return h('div', { class: `clarify-card${primary ? ' primary' : ''}`, attrs: { 'data-sid': s.id } },
    h('div', { class: 'clarify-card-head' }, skillIcon(s.icon, undefined, 'clarify-card-icon'),
      h('span', { class: 'clarify-card-name', text: s.name }), h('span', { class: 'clarify-card-price', text: priceText(s.price) })),
    extra,
    h('div', { class: 'clarify-card-intro', text: s.intro }),
    action);
}

/** Hidden installed skills: "开启并使用" answers `added`; skipping (or no chat area) gives null. */
export function _offerDisabledSkills(hits: ReadonlyArray<{ id: string; name: string; intro: string; price: unknown }>): Promise<FindSkillResult | null> {
  return new Promise((resolve) => {
    // Only the skip becomes null and lets the search go on to the store. A `timeout` passes
    // through as a result and ends the whole wizard.
    const m = wizardMessage('你已安装的 Skill 可以处理该任务，但当前处于关闭状态，开启后即可使用 👇', (r) => resolve(r.status === 'skip-offer' ? null : r));
    if (!m) { resolve(null); return; }
    hits.forEach((s, i) => {
      const b = h('button', { class: 'clarify-enable-btn', attrs: { type: 'button' }, text: '开启并使用' });
      b.addEventListener('click', async () => {
        if (m.w.settled()) return;
        b.disabled = true;
        b.textContent = '开启中…';
        try {
          await invokeCore('skills.updateInstalled', { serverId: s.id, updates: { showInSidebar: true } });
          // A failed reload of the skill list is swallowed, because the skill has already been
          // switched on and the turn can go on with it.
          await pageHooks.loadSkills().catch(() => {});
          _addAuthorizedSkill({ id: s.id, name: s.name, description: s.intro });
          void selectSkillForChat(s.id, s.name).catch(() => {});
          showQuorlisToast({ type: 'success', title: `已开启「${s.name}」，继续任务…` });
          // Settling comes last: it removes the message and resolves the promise, so the skill is
          // already authorized when the answer goes out.
          m.w.settle({ status: 'added', skill_id: s.id, name: s.name });
        } catch {
          // The message stays unsettled after an error, so the user can press again, choose
          // another card or skip.
          b.disabled = false;
          b.textContent = '开启并使用';
        }
      });
      m.body.append(card({ ...s, icon: '' }, i === 0, h('div', { class: 'clarify-card-note', text: '已安装 · 当前已关闭' }), b));
    });
    const skip = h('button', { class: 'clarify-skip-btn', attrs: { type: 'button' }, text: '跳过，继续搜索商店' });
    skip.addEventListener('click', () => m.w.settle({ status: 'skip-offer' }));
    m.body.append(skip);
  });
}

/**
 * `questions` must hold at least one entry, since `ask(0)` reads the first without a check;
 * `clarifyQuestions` guarantees that. `relevant` is not empty either, because `clarifyWizard`
 * returns earlier when it is.
 */
interface WizardInput { need: string; keywords: string[]; questions: ClarifyQuestion[]; relevant: StoreSkill[] }

/**
 * Control runs from `ask(0)` through one `ask` per question to `match`, which draws the picks with
 * `pickCard`. The promise resolves through `m.w.settle`, whether from a pick, the skip button, an
 * empty match or the message being dropped.
 */
function showWizard(input: WizardInput, ev: FindSkillEvent): Promise<FindSkillResult> {
  return new Promise((resolve) => {
    const m = wizardMessage('Skill 库里没有完全匹配的现成 Skill。别急，我问你几个问题，帮你精准匹配 👇', resolve);
    if (!m) { resolve(NO_MATCH); return; }
    const flow = h('div', { class: 'clarify-flow' });
    const skip = h('button', { class: 'clarify-skip-btn', attrs: { type: 'button' }, text: '跳过，直接开始' });
    skip.addEventListener('click', () => m.w.settle({ status: 'skipped' }));
    m.body.append(flow, skip);
    // Ids are compared as strings, so a number in one store reply and a string in another still
    // match.
    const relevantIds = new Set(input.relevant.map((s) => String(s.id)));
    let answers: Array<{ title: string; answer: string }> = [];
    // Number of the current round of matching. A search that returns under an older number must
    // not draw.
    let run = 0;

    const ask = (i: number) => {
      const q = input.questions[i];
      // A question without options would leave nothing to click, so one button keeps the flow
      // moving; its text is recorded as the answer.
      const options = q.options.length ? q.options : ['继续'];
      const cardEl = h('div', { class: 'clarify-question' },
        h('div', { class: 'clarify-q-count', text: `第 ${i + 1} / ${input.questions.length} 问` }),
        h('div', { class: 'clarify-q-title', text: q.title }),
        q.subtitle ? h('div', { class: 'clarify-q-sub', text: q.subtitle }) : null);
      const row = h('div', { class: 'clarify-options' });
      for (const o of options) {
        const b = h('button', { class: 'clarify-option', attrs: { type: 'button' }, text: o });
        b.addEventListener('click', () => {
          if (m.w.settled()) return;
          answers.push({ title: q.title, answer: o });
          // The summary takes the card's place together with its buttons, so a question cannot be
          // answered twice in one round.
          cardEl.replaceWith(h('div', { class: 'clarify-summary' }, h('span', { class: 'clarify-summary-title', text: q.title }), h('span', { class: 'clarify-summary-answer', text: o })));
          if (i + 1 < input.questions.length) ask(i + 1);
          else void match();
        });
        row.append(b);
      }
      cardEl.append(row);
      flow.append(cardEl);
      chatPorts.scrollIfSticky();
    };

    const match = async () => {
      const mine = ++run;
      const box = h('div', { class: 'clarify-match', text: '正在匹配…' });
      flow.append(box);
      const again = await _clarifySearch([...input.keywords, ...answers.map((a) => a.answer)]);
      // Skipping or a dropped message can settle the wizard while the search is running, so both
      // conditions are checked again after the wait.
      if (mine !== run || m.w.settled()) return;
      // The answers narrow the relevant skills and never add new ones. If A, B and C are relevant
      // and the search returns B and D, only B is picked; if it returns only D, the next line
      // falls back to A, B and C.
      let picks = again.filter((s) => !_isAuthorized(s.id) && relevantIds.has(String(s.id)));
      if (!picks.length) picks = input.relevant.filter((s) => !_isAuthorized(s.id));
      picks = picks.slice(0, 3);
      // Reached when each relevant skill has been authorized since the wizard opened, as the
      // fallback filters on nothing else.
      if (!picks.length) {
        m.w.settle(NO_MATCH);
        _notifyClarifySkip('🔍 没找到合适的 Skill，将用通用能力继续。', ev);
        return;
      }
      const said = answers.map((a) => a.answer).filter(Boolean).join(' · ');
      box.replaceChildren(h('div', { class: 'clarify-match-text', text: '够清楚了！根据你的回答，为你推荐这几个 Skill，点「+ 添加」就能用 👇' }));
      // Only the first card gets the joined answers; a non-null `said` is also what makes
      // `pickCard` draw it as the primary one.
      picks.forEach((s, i) => box.append(pickCard(s, i === 0 ? said : null)));
      const redo = h('button', { class: 'clarify-redo-btn', attrs: { type: 'button' }, text: '↻ 重新回答' });
      redo.addEventListener('click', () => {
        if (m.w.settled()) return;
        // Raising the number retires the finished round. The answers must be emptied as well, or
        // the old ones would be searched again; clearing `flow` leaves the skip button, which sits
        // outside it.
        run++;
        answers = [];
        flow.replaceChildren();
        ask(0);
      });
      box.append(redo);
    };

    const pickCard = (s: StoreSkill, said: string | null): HTMLElement => {
      const sid = String(s.id);
      const name = text(s.name);
      // Read when the card is drawn. An installed skill skips the recording step and is only
      // authorized and pinned.
      const installed = store._storeInstalledIds.has(sid);
      const add = h('button', { class: 'clarify-add-btn', attrs: { type: 'button' }, text: '+ 添加' });
      add.addEventListener('click', async () => {
        if (m.w.settled() || add.disabled) return;
        add.disabled = true;
        add.textContent = '处理中…';
        try {
          // Recorded directly, without the store's environment step and install count: a skill
          // loads without its environments, and the turn waits on this answer.
          if (!installed) {
            const r = await invokeCore('skills.addInstalled', {
              serverId: sid, serverBaseUrl: getAuthApiBase(), version: text(s.version) || '1', name, introduction: text(s.introduction),
            });
            // A refusal comes back as `success: false` without throwing, so it is handled apart
            // from the catch below; both leave the button ready for another try.
            if (!r.success) {
              add.disabled = false;
              add.textContent = '+ 重试';
              showQuorlisToast({ type: 'error', title: '添加失败，请重试' });
              return;
            }
            // Marked only after the core has accepted the record, because other views read this
            // set to decide whether a skill is installed.
            store._storeInstalledIds.add(sid);
            tellIfPendingSync(r);
            await pageHooks.loadSkills().catch(() => {});
          }
          _addAuthorizedSkill({ id: sid, name, introduction: text(s.introduction) });
          void selectSkillForChat(sid, name).catch(() => {});
          showQuorlisToast({ type: 'success', title: `已添加「${name}」，继续任务…` });
          m.w.settle({ status: 'added', skill_id: sid, name });
        } catch {
          add.disabled = false;
          add.textContent = '+ 重试';
        }
      });
      return card({ id: sid, name, intro: text(s.introduction), price: s.price, icon: s.iconurl }, said !== null,
        said !== null ? h('div', { class: 'clarify-card-note', text: `按你的回答匹配：${said}` }) : null, add);
    };

    ask(0);
  });
}

// ---- the algorithm ----

interface InstalledEntry { serverId?: unknown; name?: unknown; introduction?: unknown; description?: unknown; showInSidebar?: unknown; price?: unknown }

/**
 * Tries the sources in order and stops at the first that settles the matter: an enabled installed
 * skill, a hidden one the user switches on, then the store with questions. Each way out without a
 * skill carries a status the turn can continue on.
 */
export async function clarifyWizard(needText: string, ev: FindSkillEvent): Promise<FindSkillResult> {
  const need = needText.trim();
  if (!need || !coreOffers('chat.callLlm')) return { status: 'no_keywords' };
  const reply = await _clarifyExtract(need).catch(() => null);
  const keywords = clarifyKeywords(reply, need);
  // Possible even with a non-empty need: "，，" survives the trim but splits into no terms when the
  // model gave none.
  if (!keywords.length) {
    _notifyClarifySkip('🔍 未能从任务描述中提取关键词，跳过 Skill 匹配，将用通用能力继续。', ev);
    return { status: 'no_keywords' };
  }
  const lower = keywords.map((k) => k.toLowerCase());

  try {
    const r = await invokeCore('skills.listInstalled');
    const entries = (r?.success && Array.isArray(r.list) ? r.list : []) as InstalledEntry[];
    // A plain substring test without regard to case: the keyword "PPT" finds a skill named "ppt
    // 大纲". Entries without an id are dropped, since later steps address the skill by it.
    const hits = entries.map((e) => ({ e, id: text(e.serverId), name: text(e.name), intro: text(e.introduction) || text(e.description) }))
      .filter((x) => x.id && lower.some((k) => `${x.name} ${x.intro}`.toLowerCase().includes(k)));
    const relevant = await _clarifyRelevance(need, hits.map((x) => ({ ...x, introduction: x.intro })));
    // Only an explicit false counts as hidden, so an entry without the field is used at once, with
    // no question to the user.
    const enabled = relevant.find((x) => x.e.showInSidebar !== false);
    if (enabled) {
      _notifyClarifySkip(`🔧 已安装的 Skill「${enabled.name}」可处理该任务，直接使用。`, ev);
      _addAuthorizedSkill({ id: enabled.id, name: enabled.name, description: enabled.intro });
      return { status: 'added', skill_id: enabled.id, name: enabled.name };
    }
    const hidden = relevant.filter((x) => x.e.showInSidebar === false).slice(0, 3);
    if (hidden.length) {
      const offered = await _offerDisabledSkills(hidden.map((x) => ({ id: x.id, name: x.name, intro: x.intro, price: x.e.price })));
      // Null means the offer was skipped or could not be shown, and the search moves on to the
      // store.
      if (offered) return offered;
    }
  } catch (err) {
    // Trouble with the installed skills costs only this step; the store is still searched.
    console.warn('[find_skill] installed skills skipped:', (err as Error)?.message);
  }

  const shown4 = keywords.slice(0, 4).join('、');
  // Skills already authorized are left out before the relevance check, so they take none of its 12
  // places.
  const found = (await _clarifySearch(keywords)).filter((s) => !_isAuthorized(s.id));
  if (!found.length) {
    _notifyClarifySkip(`🔍 已搜索 Skill 商店（关键词：${shown4}），暂无匹配的技能，将用通用能力继续。`, ev);
    return NO_MATCH;
  }
  const relevant = await _clarifyRelevance(need, found);
  if (!relevant.length) {
    _notifyClarifySkip(`🔍 已搜索 Skill 商店（关键词：${shown4}），没有与任务相关的技能，将用通用能力继续。`, ev);
    return NO_MATCH;
  }
  return showWizard({ need, keywords, questions: clarifyQuestions(reply), relevant }, ev);
}

// ---- entry: one answer per request ----

const answered = new Set<string>();

export async function onFindSkillQuestion(ev: FindSkillEvent): Promise<void> {
  const reqId = typeof ev?.reqId === 'string' && ev.reqId ? ev.reqId : null;
  if (reqId && answered.has(reqId)) return;
  // Marked before the first await, so a repeat of the same request that arrives while the wizard
  // is open is dropped.
  if (reqId) answered.add(reqId);
  let result: FindSkillResult = NO_MATCH;
  // A question of a conversation not on screen (or a Studio turn) is answered at once.
  if (_turns.isOnOrigin(ev as never)) {
    try {
      // A need that is not a string becomes empty text, which the wizard answers with
      // `no_keywords` without calling the model.
      result = (await clarifyWizard(typeof ev.need === 'string' ? ev.need : '', ev)) ?? NO_MATCH;
    } catch (err) {
      console.error('[find_skill] wizard error', err);
      // An error still yields an answer, because the turn is waiting for one.
      result = NO_MATCH;
    }
  }
  // Without a request id the wizard has run for its effects on the chat, but there is nothing to
  // address an answer to.
  if (!reqId || !coreOffers('chat.findSkillAnswer')) return;
  try {
    await invokeCore('chat.findSkillAnswer', reqId, result as never);
  } catch (err) {
    console.warn('[find_skill] answer:', err);
  }
}

export function initClarifyWizard(): void {
  onCorePush('chat.findSkillQuestion', (ev) => { void onFindSkillQuestion(ev as FindSkillEvent).catch((err) => console.error('[find_skill]', err)); });
}
