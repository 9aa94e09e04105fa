// The composer's one slash command, "/model auto <command>": what to offer while it is typed, and
// which built-in model a sent command names.

export interface ModelCommand { cmd: string; label: string }

const MODEL_COMMAND = /^\/model\s+auto\s+(.+)$/i;

export const PREFIX = '/model auto ';

/** The commands to offer for this composer text, or null when the list should hide. */
export function completionFor<C extends ModelCommand>(raw: string, commands: readonly C[]): C[] | null {
  const text = raw.trim();
  const lower = text.toLowerCase();
  // A beginning of the command (such as "/mo") offers every command, so the list shows while typing it.
  if (!lower.startsWith('/')) return null;
  let list: C[];
  if (lower.startsWith(PREFIX)) {
    const rest = lower.slice(PREFIX.length).trim();
    list = commands.filter((c) => !rest || c.cmd.toLowerCase().includes(rest) || c.label.toLowerCase().includes(rest));
  } else if ('/model auto'.startsWith(lower)) {
    list = [...commands];
  } else {
    return null;
  }
  return list.length ? list : null;
}

/** The built-in model a sent text switches to, or undefined when it is an ordinary message. */
export function commandTarget<C extends ModelCommand>(text: string, commands: readonly C[]): C | undefined {
  const m = MODEL_COMMAND.exec(text);
  if (!m) return undefined;
  const wanted = m[1].trim().toLowerCase();
  return commands.find((c) => c.cmd.toLowerCase() === wanted);
}
