// The MCP files in `engine/` are the user's state, written by the core, not update content: every
// replacement of the engine folder carries them over, and a rollback keeps them.

import fs from 'node:fs';
import path from 'node:path';

export const MCP_FILES = Object.freeze(['mcp_enabled.json', 'mcp_servers.json', 'mcp_choices.json']);

/** Copies the MCP files that `fromEngine` holds into an existing `toEngine`; returns the names copied. */
export function carryMcpFiles(fromEngine: string, toEngine: string): string[] {
  if (!fs.existsSync(toEngine) || !fs.statSync(toEngine).isDirectory()) return [];
  const copied: string[] = [];
  for (const name of MCP_FILES) {
    const src = path.join(fromEngine, name);
    let st: fs.Stats;
    try { st = fs.lstatSync(src); } catch { continue; }
    if (!st.isFile()) continue;
    const dest = path.join(toEngine, name);
    fs.rmSync(dest, { force: true });
    fs.copyFileSync(src, dest);
    copied.push(name);
  }
  return copied;
}
