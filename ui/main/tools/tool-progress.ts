// The tool-progress push of the main chat: one step row per tool call in the reply's processing
// box, the turn's tool counters and saved steps, the per-skill charge and the engine's credit
// reports, and a file card for every file the agent wrote.
//
// Events of one conversation are handled strictly one after another: a `running` event may wait
// for a price lookup and a charge, and the `done` that follows it must find the row it closes.

import { h } from '../dom';
import { chatPorts, type ChatTurn, type StepRecord } from '../chat-ports';
import { ensureThinkBox, toolStepElement, _collapseThinkBox } from './think-box';
import { skillNameFromSummary, statKeyFor, _toolStepParts } from './tool-step-parts';
import { fetchSkillPrice } from './skill-price';

/**
 * Caps only the saved list in the turn's statistics. A step past the cap still joins `stepFifo`
 * and still gets its row.
 */
export const MAX_SAVED_STEPS = 200;
export const MODEL_CHARGE_LABEL = '大模型';
/** Tools the core serves and logs itself (commands, file reads and writes, new jobs). */
export const CORE_LOGGED_TOOLS: ReadonlySet<string> = new Set(['run_command', 'read_file', 'write_file', 'create_cron_job']);

export interface ToolProgressEvent {
  name?: string;
  status?: string;
  summary?: string;
  filePath?: string;
  amount?: unknown;
  remaining?: unknown;
  resume_file?: unknown;
  resume_messages?: unknown;
  context?: string;
  convId?: string;
  projectId?: string;
  [field: string]: unknown;
}

/** Step rows still running, oldest first, under "<convId>|<tool name>". */
export const _toolProgressMap = new Map<string, HTMLElement[]>();
/**
 * One value for the whole page, not one per conversation, so a row may only clear it after
 * checking that it is still the latest.
 */
let toolProgressDiv: HTMLElement | null = null;

/** The most recently drawn step row (the security-freeze handler clears it). */
export function _toolProgressDiv(): HTMLElement | null { return toolProgressDiv; }
export function clearToolProgressDiv(): void { toolProgressDiv = null; }

/**
 * The last promise of each conversation's queue. An entry lives only while events are pending, so
 * the map doesn't grow with every conversation visited.
 */
const chains = new Map<string, Promise<void>>();

/** Handles one event after every earlier event of the same conversation. */
export function handleToolProgress(ev: ToolProgressEvent | null | undefined): Promise<void> {
  // Events without a string `convId` share the key '' and so wait for one another.
  const key = typeof ev?.convId === 'string' ? ev.convId : '';
  const prev = chains.get(key) ?? Promise.resolve();
  // The catch sits inside the stored promise: a failing event is logged and the next one still
  // runs. Without it, one rejection would skip every later event queued behind it.
  const next = prev.then(() => handleOne(ev)).catch((err) => console.error('[tool] progress:', err));
  chains.set(key, next);
  // Deletes the entry only if no later event has been queued. Otherwise a new event would start a
  // fresh chain and overtake the one still waiting.
  void next.then(() => { if (chains.get(key) === next) chains.delete(key); });
  return next;
}

const rowKey = (ev: ToolProgressEvent) => `${ev.convId ?? ''}|${ev.name ?? ''}`;
/**
 * Text such as "2.5" gives 2.5; null, undefined, NaN and text that isn't a number give 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * Fills the gaps in place and returns `turn.stats` itself, so increments on the result stay with
 * the turn. `llmCalls` is not filled in, which is why its use below has its own fallback.
 */
function stats(turn: ChatTurn) {
  turn.stats ??= {};
  const s = turn.stats;
  s.toolsUsed ??= {};
  s.skillPriceMap ??= {};
  s.steps ??= [];
  s.toolCalls ??= 0;
  return s as Required<NonNullable<ChatTurn['stats']>>;
}

async function handleOne(ev: ToolProgressEvent | null | undefined): Promise<void> {
  if (!ev || (ev.context && ev.context !== 'main')) return;
  const area = chatPorts.chatArea();
  if (!area) return;
  const turn = chatPorts.turns()?.forEvent(ev) ?? null;
  const name = typeof ev.name === 'string' ? ev.name : '';

  // These names are reports, not tool calls: they return here whatever their status, so they are
  // never counted and never draw a row. `__skill_done__` matches no branch in `creditPseudoTool`
  // and is simply swallowed.
  if (name === '__skill_done__' || name === '__credit_deducted__' || name === '__credit_exhausted__' || name === '__credit_check__') {
    if (ev.status === 'running') await creditPseudoTool(name, ev, turn);
    return;
  }
  if (ev.status === 'running') await onRunning(ev, name, turn, area);
  else if (ev.status === 'done') onDone(ev, name, turn);
}

async function creditPseudoTool(name: string, ev: ToolProgressEvent, turn: ChatTurn | null): Promise<void> {
  if (name === '__credit_deducted__') {
    const amount = num(ev.amount);
    if (!(amount > 0)) return;
    if (turn) {
      turn.preDeducted = num(turn.preDeducted) + amount;
      (turn.deductionLog ??= []).push({ label: MODEL_CHARGE_LABEL, amount });
      // An unset or zero count is read as 1 before the increment, so the first report leaves 2 and
      // the next 3.
      stats(turn).llmCalls = (turn.stats!.llmCalls || 1) + 1;
    }
    // The engine's own figure wins. Null has to be excluded by hand because Number(null) is 0 and
    // would show an empty balance. Without a figure the page balance is reduced, never below zero:
    // 4 minus 6 shows 0.
    const remaining = ev.remaining !== undefined && ev.remaining !== null && Number.isFinite(Number(ev.remaining))
      ? Number(ev.remaining)
      : Math.max(0, (chatPorts.getCredits() ?? 0) - amount);
    chatPorts.showCredits(remaining);
  } else if (name === '__credit_exhausted__') {
    if (!turn) return;
    // `onRunning` reads this flag too: once it is set, later skill loads of the turn are not
    // charged.
    turn.creditStopFired = true;
    turn.creditStopReason = { balance: chatPorts.getCredits(), needed: num(turn.callCoeff), label: MODEL_CHARGE_LABEL };
    if (ev.resume_file) turn.creditResumeMessages = ev.resume_file;
    else if (ev.resume_messages) turn.creditResumeMessages = ev.resume_messages;
  } else if (name === '__credit_check__') {
    const coeff = num(turn?.callCoeff);
    if (!turn || typeof turn.creditCheck !== 'function' || !(coeff > 0)) return;
    // A true answer from `creditCheck` ends the handling here; only a false one goes on to the
    // charge.
    if (turn.creditCheck(coeff, MODEL_CHARGE_LABEL)) return;
    await chatPorts.deductNow(coeff, MODEL_CHARGE_LABEL, 'model', turn);
  }
}

async function skillPrice(skillName: string, turn: ChatTurn): Promise<{ price: number; id: string }> {
  const map = stats(turn).skillPriceMap;
  const skill = chatPorts.allSkills().find((s) => s?.name === skillName);
  const id = skill && skill.id !== undefined && skill.id !== null ? String(skill.id) : '';
  // Tests for the key, not the value, so a price of 0 counts as known. The first lookup fixes the
  // price for the whole turn, including the 0 kept when the fetch gave nothing.
  if (!(skillName in map)) {
    let price = num(skill?.price);
    if (price === 0 && skill && id) {
      const fetched = await fetchSkillPrice(id);
      if (fetched !== null) {
        price = fetched;
        // Also stored on the shared skill entry, so a later turn finds a price above zero without
        // fetching.
        skill.price = fetched;
      }
    }
    map[skillName] = price;
  }
  return { price: num(map[skillName]), id };
}

/**
 * Counts the call, then prices and charges a skill load, and only then builds the step and row.
 * The awaits in the middle are why `done` must queue behind this.
 */
async function onRunning(ev: ToolProgressEvent, name: string, turn: ChatTurn | null, area: HTMLElement): Promise<void> {
  const summary = typeof ev.summary === 'string' ? ev.summary : '';
  const key = statKeyFor(name || undefined, summary);
  if (turn) {
    const s = stats(turn);
    s.toolCalls += 1;
    s.toolsUsed[key] = (s.toolsUsed[key] ?? 0) + 1;
  }
  const skillName = name === 'load_skill' && summary ? skillNameFromSummary(summary) : '';
  if (skillName && turn) {
    const { price, id } = await skillPrice(skillName, turn);
    if (price > 0 && !turn.creditStopFired) {
      const balance = chatPorts.getCredits();
      // An unknown balance counts as 0, so a priced skill then stops the turn.
      if ((balance ?? 0) < price) {
        turn.creditStopFired = true;
        turn.creditStopReason = { balance, needed: price, label: `Skill「${skillName}」` };
        if (turn.convId) chatPorts.stopTurn(turn.convId);
        // Takes back the count made above. For a skill load the key is the skill name, the same
        // key `skillPriceMap` uses, so a load that was not paid for isn't counted as a use of that
        // skill.
        const s = stats(turn);
        s.toolCalls = Math.max(0, s.toolCalls - 1);
        s.toolsUsed[key] = Math.max(0, (s.toolsUsed[key] ?? 0) - 1);
      } else {
        await chatPorts.deductNow(price, skillName, 'skill', turn, id);
      }
    }
  }
  turn?.sealTextSection?.();
  // The core's own tools report themselves to the log with what they touched; one row per call.
  if (!CORE_LOGGED_TOOLS.has(name)) chatPorts.appendTracebackLog({ title: summary || name || '', detail: name, type: 'tool' });

  const step = _toolStepParts(summary || name || '', name);
  if (turn) {
    const s = stats(turn);
    if (s.steps.length < MAX_SAVED_STEPS) s.steps.push(step);
    // The queue holds the same object as the saved list, so the label `onDone` sets on it also
    // changes the saved step.
    const fifo = (turn.stepFifo ??= {});
    (fifo[name] ??= []).push(step);
  }
  const turns = chatPorts.turns();
  // The counters, charge and saved step are done by now, so a conversation off screen loses only
  // its row. Its `done` then finds nothing to close and stops after the bookkeeping.
  if (turns && !turns.isOnOrigin(ev)) return;
  drawRow(ev, name, step, turn, area);
}

function drawRow(ev: ToolProgressEvent, name: string, step: StepRecord, turn: ChatTurn | null, area: HTMLElement): void {
  const row = toolStepElement(step, true, name);
  // A bubble that has left the document can't show the row, so the turn is asked for a live one.
  // With none, the row goes straight into the chat area and is removed when the turn ends.
  let body = turn?.bubbleContent && turn.bubbleContent.isConnected ? turn.bubbleContent : null;
  if (turn && !body) body = turn.ensureBubble?.() ?? null;
  if (body) ensureThinkBox(body).querySelector('.think-body')!.append(row);
  else area.append(row);
  chatPorts.scrollIfSticky();
  toolProgressDiv = row;
  const k = rowKey(ev);
  const queue = _toolProgressMap.get(k) ?? [];
  queue.push(row);
  _toolProgressMap.set(k, queue);
  if (turn) (turn.toolDivs ??= []).push(row);
}

function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  // A path ending in a separator leaves an empty last part, so the whole path is used: "a/b.md"
  // gives "b.md", but "a/b/" stays "a/b/".
  return parts[parts.length - 1] || p;
}

/**
 * No call id is used to pair events: a `done` closes the oldest step and the oldest row running
 * under its tool name. Steps and rows sit in separate queues because a step exists even when no
 * row was drawn.
 */
function onDone(ev: ToolProgressEvent, name: string, turn: ChatTurn | null): void {
  const filePath = typeof ev.filePath === 'string' && ev.filePath ? ev.filePath : '';
  if (turn && filePath) (turn.wroteFiles ??= []).push(filePath);
  if (turn?.stepFifo) {
    const q = turn.stepFifo[name];
    const step = q?.shift();
    if (step && filePath) step.label = baseName(filePath);
    if (q && q.length === 0) delete turn.stepFifo[name];
  }
  const k = rowKey(ev);
  const rows = _toolProgressMap.get(k);
  const row = rows?.shift();
  if (rows && rows.length === 0) _toolProgressMap.delete(k);
  if (!row) return;
  row.querySelector('.tk-spin')?.remove();
  if (filePath) {
    const label = row.querySelector('.tk-label');
    if (label) label.textContent = baseName(filePath);
    addFileCard(row, filePath);
  }
  chatPorts.scrollIfSticky();
  // A newer row may have been drawn since; that one must stay remembered.
  if (toolProgressDiv === row) toolProgressDiv = null;
}

function addFileCard(row: HTMLElement, filePath: string): void {
  const bubble = row.closest('.chat-message')?.querySelector<HTMLElement>('.message-bubble');
  if (!bubble) return;
  // Compares the stored path instead of building a selector from it, so quotes or backslashes in a
  // path need no escaping. A file written twice keeps one card per bubble.
  for (const card of Array.from(bubble.querySelectorAll<HTMLElement>('.file-card'))) {
    if (card.dataset.path === filePath) return;
  }
  const card = h('div', { class: 'file-card', attrs: { 'data-path': filePath, role: 'button', tabindex: 0 } },
    h('span', { class: 'file-card-icon', text: '📄' }),
    h('a', { class: 'file-card-name', text: baseName(filePath), attrs: { title: filePath, href: '#' } }));
  card.addEventListener('click', (e) => {
    // The card's link points to "#"; without this the click would also follow it.
    e.preventDefault();
    e.stopPropagation();
    chatPorts.openProducedFile(filePath);
  });
  bubble.append(card);
}

/** End of a turn: boxes that hold its rows collapse; rows drawn outside a box go away. */
export function _finishTurnToolDivs(turn: ChatTurn | null | undefined): void {
  if (!turn) return;
  // A set, because many rows share one box and it should collapse once.
  const boxes = new Set<Element>();
  for (const row of turn.toolDivs ?? []) {
    const box = row.closest('.think-box');
    if (box) boxes.add(box);
    else row.remove();
  }
  for (const box of boxes) _collapseThinkBox(box);
  // Emptied so that a second call for the same turn finds nothing to do.
  turn.toolDivs = [];
}
