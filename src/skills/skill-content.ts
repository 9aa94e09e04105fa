// A pinned store skill's instructions for the chat: its SKILL.md read straight from a freshly
// downloaded package, nothing unpacked to disk.

import { checkedEntries, readCheckedEntry } from '../storage';
import { findSkillMdEntry, parseFrontmatter } from './loader';
import { ERR_NO_SKILL_OR_BASE, downloadSkillPackage } from './skill-download';
import type { InstalledSkills } from './installed-skills';
import type { SkillsContext } from './skills-context';
import type { SkillPackages } from './work-dirs';

const ACTION = 'skill-content-for-chat';
export const ERR_NO_SKILL_MD = 'zip 中未找到 SKILL.md';

export interface SkillForChat { id: string; name: string; description: string; content: string }
export type SkillContentResult = { success: true; skill: SkillForChat } | { success: false; error: string };

/**
 * The text of the package's SKILL.md, or null when the archive holds none. The package passes the
 * checks of every unpack first (ZipRefusal otherwise), and only SKILL.md is inflated.
 */
export function readSkillMdFromZip(bytes: Uint8Array): string | null {
  const entries = checkedEntries(bytes);
  const wanted = findSkillMdEntry(entries.map((e) => e.name));
  if (wanted === null) return null;
  // A later entry of the same name is the one an unpack would leave.
  const entry = entries.filter((e) => e.name === wanted).pop()!;
  return new TextDecoder('utf-8').decode(readCheckedEntry(bytes, entry));
}

export function createSkillContent(ctx: SkillsContext, installed: InstalledSkills, packages: SkillPackages) {
  return async function getSkillContentForChat(arg: unknown): Promise<SkillContentResult> {
    const record = arg && typeof arg === 'object' ? arg as { serverId?: unknown; authToken?: unknown } : null;
    const id = record && record.serverId !== undefined && record.serverId !== null ? String(record.serverId) : String(arg ?? '');
    const token = record && record.authToken != null ? record.authToken : null;
    ctx.log('INFO', ACTION, `开始 serverId=${id} hasTokenOverride=${token !== null}`);
    try {
      const entry = installed.findInstalled(id);
      if (!entry || !entry.serverBaseUrl) return { success: false, error: ERR_NO_SKILL_OR_BASE };
      // The window's token is used for this download only; it is never saved from here.
      const { bytes } = await downloadSkillPackage({ ctx, installed }, id, token, { action: ACTION, prefix: '下载失败: ' });
      packages.cacheZip(id, bytes);
      const content = readSkillMdFromZip(bytes);
      if (content === null) return { success: false, error: ERR_NO_SKILL_MD };
      const header = parseFrontmatter(content) ?? {};
      ctx.log('INFO', ACTION, `ok sid=${id} size=${bytes.length}`);
      return {
        success: true,
        skill: {
          id,
          name: header.name || entry.name || '',
          description: header.description || entry.introduction || '',
          content,
        },
      };
    } catch (err) {
      console.error(`[${ACTION}]`, (err as Error).message);
      ctx.log('ERROR', ACTION, `sid=${id} ${(err as Error).message}`);
      return { success: false, error: (err as Error).message };
    }
  };
}
