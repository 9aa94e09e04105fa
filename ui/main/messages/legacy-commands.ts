// An older way of running commands a reply spelled out in fenced blocks. Nothing calls it any
// more: replies only have their tool blocks removed when rendered. Kept for pages that still
// reach for it; commands go only through the core's command operation, which classifies their
// risk and asks the user, and the login token never travels with them.

import { h } from '../dom';
import { chatPorts } from '../chat-ports';
import { coreOffers, invokeCore } from '../core-bridge';
import type { CommandResult } from '../../../src/shared/ops/commands';

/**
 * One command as read from a reply. The text is parsed JSON with little checking, so fields may be
 * missing or of another type; executeToolCommands converts the command and its arguments to
 * strings before sending them.
 */
export interface ToolCommand {
  type: string;
  command?: string;
  args?: string[];
  cwd?: string;
  title?: string;
  [field: string]: unknown;
}

/** Splits a command line at blanks; double-quoted parts stay together, without their quotes. */
export function splitCommandLine(line: string): string[] {
  const out: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  let m: RegExpExecArray | null;
  // An empty pair of quotes gives an empty string for m[1], and `??` keeps it as an argument of
  // its own; `||` would fall through to the undefined m[2].
  while ((m = re.exec(line))) out.push(m[1] ?? m[2]);
  return out;
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    // JSON.parse also accepts null, numbers, strings and arrays, none of which can be a command
    // record, so these give null just like broken JSON.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Collects records in three passes: tool blocks, then bash or sh blocks, then inline objects. The
 * result follows that order rather than the order in the reply, and executeToolCommands would run
 * them in that sequence.
 */
export function extractToolCommandsFromResponse(text: unknown): ToolCommand[] {
  const src = typeof text === 'string' ? text : '';
  const found: ToolCommand[] = [];
  for (const m of src.matchAll(/```tool[^\n]*\n([\s\S]*?)```/g)) {
    const rec = parseJson(m[1].trim());
    if (rec && typeof rec.type === 'string') found.push(rec as ToolCommand);
  }
  for (const m of src.matchAll(/```(?:bash|sh)[^\n]*\n([\s\S]*?)```/g)) {
    // One command is taken per block, from its first non-blank line; the lines after it are
    // ignored.
    const line = m[1].split('\n').map((l) => l.trim()).find((l) => l);
    if (!line) continue;
    const [command, ...args] = splitCommandLine(line);
    if (command) found.push({ type: 'execute_command', command, args });
  }
  // Matches objects without nested braces, anywhere in the text. It therefore finds a flat record
  // inside a tool block a second time, which the filter below removes.
  for (const m of src.matchAll(/\{[^{}]*"type"\s*:\s*"execute_command"[^{}]*\}/g)) {
    const rec = parseJson(m[0]);
    if (rec) found.push(rec as ToolCommand);
  }
  const seen = new Set<string>();
  return found.filter((c) => {
    // Missing args count as an empty list and a missing cwd as an empty string. The title is not
    // part of the key, so of two records that differ in title alone the first is kept, with its
    // title.
    const key = JSON.stringify([c.type, c.command ?? '', c.args ?? [], c.cwd ?? '']);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function systemMessage(area: HTMLElement, title: string, text: string, actions: HTMLElement[] = []): HTMLElement {
  const el = h('div', { class: 'chat-message system' },
    h('div', { class: 'message-main' },
      h('div', { class: 'message-header' }, h('span', { class: 'message-author', text: '系统' })),
      h('div', { class: 'message-bubble' }, h('div', { class: 'system-title', text: title }), h('pre', { class: 'system-text', text }), ...actions)));
  area.append(el);
  chatPorts.scrollIfSticky();
  return el;
}

const PERMISSION_HINT = /permission|not permitted|权限/i;

/**
 * Runs the commands one after another, since each run is awaited before the next starts. Records
 * of another type or without a command are skipped and leave no entry, so positions in the result
 * may not match positions in `commands`. A failed command does not stop the ones after it.
 */
export async function executeToolCommands(commands: readonly ToolCommand[], chatArea: HTMLElement): Promise<Array<CommandResult | { success: false; error: string }>> {
  const results: Array<CommandResult | { success: false; error: string }> = [];
  // Read once before the loop, so a retry clicked later still uses the skill that was current when
  // this call began.
  const skillId = (window as unknown as { currentSkillId?: unknown }).currentSkillId;
  for (const cmd of commands) {
    if (cmd.type !== 'execute_command' || !cmd.command) continue;
    const title = cmd.title || '执行脚本';
    const run = async (): Promise<CommandResult | { success: false; error: string }> => {
      systemMessage(chatArea, title, '正在执行');
      try {
        const r = await invokeCore('commands.execute', {
          command: String(cmd.command),
          args: Array.isArray(cmd.args) ? cmd.args.map(String) : [],
          options: { cwd: cmd.cwd, skillId: skillId === undefined || skillId === null ? undefined : String(skillId) },
        });
        const output = (r.success ? r.stdout : r.stderr || r.error || r.stdout) || '';
        const first = output.split('\n').slice(0, 20).join('\n');
        if (r.success) systemMessage(chatArea, '✅ 工具执行成功。', first);
        else {
          const actions: HTMLElement[] = [];
          if (PERMISSION_HINT.test(output)) {
            if (coreOffers('system.openPrivacyFilesFolders')) {
              actions.push(h('button', { text: '打开系统设置', attrs: { type: 'button' }, on: { click: () => { void invokeCore('system.openPrivacyFilesFolders').catch(() => {}); } } }));
            }
            // A retry goes through `run` again and reports in new system messages. Its outcome
            // does not reach `results`, which holds what the first attempt returned.
            actions.push(h('button', { text: '重试一次', attrs: { type: 'button' }, on: { click: () => { void run(); } } }));
          }
          systemMessage(chatArea, '❌ 工具执行失败。', first, actions);
        }
        return r;
      } catch (err) {
        // A rejected call lands here, including the "API not available" of a page whose core has
        // no commands.execute. It becomes an ordinary failed result, so the loop goes on.
        const message = (err as Error)?.message ?? String(err);
        systemMessage(chatArea, '❌ 工具执行异常：', message);
        return { success: false, error: message };
      }
    };
    results.push(await run());
  }
  return results;
}
