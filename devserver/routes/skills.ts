/*
 * Serves the skill store: searching and viewing skills, favourites, installations, usage counters
 * and package downloads. The handlers share `ctx.state`, where skills are records in one list,
 * packages are kept by skill id, and favourites and installed rows are kept per user. Most routes
 * that name one skill pass it through `visibleSkill` first, then change the record or the user's
 * list in place. A download needs more than visibility: the caller must own the skill or have an
 * installed row for it. The detail's hash and the download draw on the same stored package bytes.
 */
import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import { type DevState, type DevUser, type InstalledRow, OWNER_ONLY_FIELDS, type StoreSkillRecord } from '../state';
import { buildSkillPackage, sha256Hex } from '../skill-packages';
import type { StorageHost } from '../storage-host';
import { generatedSkillFiles } from '../store-catalogue';
import { isPublished, NO_SKILL, visibleSkill } from '../skill-visibility';

export const README_EXAMPLE = [
  '# Skill 名称',
  '',
  '一句话说明这个 Skill 能做什么。',
  '',
  '## 使用场景',
  '',
  '- 场景一：……',
  '- 场景二：……',
  '',
  '## 使用方法',
  '',
  '1. 在对话中描述你的需求。',
  '2. Skill 会按步骤完成，并把结果保存到工作区。',
  '',
].join('\n');

/**
 * Ids are compared as text, since path parameters and the per-user lists hold strings. The match
 * is exact: "07" does not find skill 7. Visibility is not checked here, so callers that need it
 * must do so themselves.
 */
function findSkill(state: DevState, id: string): StoreSkillRecord | undefined {
  return state.skills.find((s) => String(s.id) === id);
}

/** The skill's package; a skill published without one gets a SKILL.md made from its record. */
function packageOf(state: DevState, s: StoreSkillRecord): Uint8Array {
  const id = String(s.id);
  let bytes = state.packages.get(id);
  // The package is generated once and then kept, so the hash given in the detail and the bytes
  // handed out by the download come from the same array.
  if (!bytes) {
    bytes = buildSkillPackage(generatedSkillFiles(s));
    state.packages.set(id, bytes);
  }
  return bytes;
}

/**
 * Creates and stores the list on first use, so the array returned is the live one and callers may
 * push to it or splice it directly.
 */
function favoritesOf(state: DevState, user: DevUser): string[] {
  return (state.favorites[user.id] ??= []);
}

/**
 * Returns the live array as above: a row pushed to it, or a field changed on one of its rows, is
 * stored without a further write.
 */
function installedOf(state: DevState, user: DevUser): InstalledRow[] {
  return (state.installed[user.id] ??= []);
}

/** The detail view of a skill: server-side fields dropped, the caller's favourite mark added. */
function skillView(state: DevState, s: StoreSkillRecord, user: DevUser | null) {
  // Deleting the fields from a shallow copy leaves the stored record whole; deleting them from `s`
  // would lose the data for everyone.
  const pub: Partial<StoreSkillRecord> = { ...s };
  for (const k of OWNER_ONLY_FIELDS) delete pub[k];
  // Read without `favoritesOf`, so viewing a skill does not create an empty list for the user. A
  // caller who is not signed in gets false.
  const favorited = user ? (state.favorites[user.id] ?? []).includes(String(s.id)) : false;
  return { ...pub, favorited };
}

/** A list entry: as the detail, less the README and the copyright fields only the detail carries. */
function listView(state: DevState, s: StoreSkillRecord, user: DevUser | null) {
  const {
    readme_content: _readme, copyright_type: _type, copyright_licenses: _licenses, copyright_source_link: _link, ...entry
  } = skillView(state, s, user);
  return entry;
}

/**
 * One matching term is enough, so more keywords widen the result. Terms must already be in lower
 * case, as only the searched text is lowered here. Joining the fields with a line break keeps an
 * ordinary word from matching across the end of one field and the start of the next.
 */
function matches(s: StoreSkillRecord, terms: string[]): boolean {
  const hay = [s.name, s.introduction, s.tag_slugs, s.type].map((v) => String(v ?? '')).join('\n').toLowerCase();
  return terms.some((t) => hay.includes(t));
}

export function skillRoutes(storage: StorageHost): Route[] {
  return [
    {
      method: 'GET', path: '/api/skills',
      handle: ({ res, url, ctx }) => {
        // "PDF, ,Word" becomes ["pdf", "word"]. When nothing remains, the keyword filter is
        // skipped and all published skills are kept.
        const terms = (url.searchParams.get('kw') ?? '').split(',').map((t) => t.trim().toLowerCase()).filter(Boolean);
        // A missing parameter becomes 0 and "abc" becomes NaN; like "2.5" or "-1", they fail the
        // test below and leave the list uncut.
        const pageSize = Number(url.searchParams.get('pageSize'));
        let list = ctx.state.skills.filter(isPublished);
        if (terms.length) list = list.filter((s) => matches(s, terms));
        if (Number.isInteger(pageSize) && pageSize > 0) list = list.slice(0, pageSize);
        sendJson(res, 200, { success: true, list: list.map((s) => listView(ctx.state, s, ctx.user)) });
      },
    },
    {
      method: 'GET', path: '/api/skills/featured',
      handle: ({ res, ctx }) => {
        // Follows the order of `featuredIds`. An id whose skill is gone or not published is passed
        // over, so the list may be shorter than the ids.
        const list = ctx.state.featuredIds
          .map((id) => findSkill(ctx.state, String(id)))
          .filter((s): s is StoreSkillRecord => !!s && isPublished(s));
        sendJson(res, 200, { success: true, list: list.map((s) => listView(ctx.state, s, ctx.user)) });
      },
    },
    {
      method: 'GET', path: '/api/skills/readme-example',
      handle: ({ res }) => sendJson(res, 200, { success: true, content: README_EXAMPLE }),
    },
    {
      method: 'GET', path: '/api/home-config/trending',
      handle: ({ res, ctx }) => sendJson(res, 200, { success: true, config: ctx.state.trending }),
    },
    {
      method: 'GET', path: '/api/skills/favorites', auth: true,
      handle: ({ res, ctx, user }) => {
        const list = favoritesOf(ctx.state, user)
          .map((id) => findSkill(ctx.state, id))
          .filter((s): s is StoreSkillRecord => !!s)
          .map((s) => ({ id: s.id, name: s.name, introduction: s.introduction, iconurl: s.iconurl }));
        sendJson(res, 200, { success: true, list });
      },
    },
    {
      method: 'POST', path: '/api/skills/:id/favorite', auth: true,
      handle: ({ res, ctx, user, params }) => {
        const s = visibleSkill(ctx.state, params.id, user);
        if (!s) return sendError(res, 404, NO_SKILL);
        const id = String(s.id);
        const favorites = favoritesOf(ctx.state, user);
        // Taken before the list changes, as the answer depends on it: a position of 0 or more
        // means this call removes the mark, and -1 means it adds one.
        const at = favorites.indexOf(id);
        // A missing, non-numeric or negative count is treated as 0, so adding a mark gives 1 and
        // removing one never goes below 0.
        const count = Math.max(0, Number(s.favorite_count) || 0);
        if (at >= 0) {
          favorites.splice(at, 1);
          s.favorite_count = Math.max(0, count - 1);
        } else {
          favorites.push(id);
          s.favorite_count = count + 1;
        }
        sendJson(res, 200, { success: true, favorited: at < 0, favorite_count: s.favorite_count });
      },
    },
    {
      method: 'POST', path: '/api/skills/:id/subscribe',
      handle: ({ res, ctx, params }) => {
        const s = visibleSkill(ctx.state, params.id, ctx.user);
        if (!s) return sendError(res, 404, NO_SKILL);
        // A missing or non-numeric count starts from 0, so the first call gives 1 rather than NaN.
        s.subscribe_count = (Number(s.subscribe_count) || 0) + 1;
        sendJson(res, 200, { success: true, subscribe_count: s.subscribe_count });
      },
    },
    {
      method: 'GET', path: '/api/skills/installed', auth: true,
      handle: ({ res, ctx, user }) => {
        // A row outlives its skill: if the skill was deleted, the row is still listed, with empty
        // texts. The version shown is the one recorded for the user, which may differ from the
        // store's current one.
        const list = installedOf(ctx.state, user).map((row) => {
          const s = findSkill(ctx.state, row.serverId);
          return {
            serverId: row.serverId, name: s?.name ?? '', introduction: s?.introduction ?? '', version: row.version,
            showInSidebar: row.showInSidebar, iconUrl: s?.iconurl ?? '',
            isFavorited: favoritesOf(ctx.state, user).includes(row.serverId),
          };
        });
        sendJson(res, 200, { success: true, list });
      },
    },
    {
      method: 'PUT', path: '/api/skills/installed/:id', auth: true,
      handle: ({ res, ctx, user, params }) => {
        // Recording an installation opens the download, so it asks the same question as the detail.
        const s = visibleSkill(ctx.state, params.id, user);
        if (!s) return sendError(res, 404, NO_SKILL);
        const body = jsonBody(ctx.body);
        const rows = installedOf(ctx.state, user);
        // An existing row is updated rather than added again, so repeating the call leaves one row
        // per skill and keeps its `installedAt`.
        let row = rows.find((r) => r.serverId === params.id);
        if (!row) {
          row = { serverId: params.id, version: s.version, showInSidebar: true, installedAt: ctx.now() };
          rows.push(row);
        }
        // Only a non-empty string or a real boolean overrides the row. A `showInSidebar` of
        // "false" as text is ignored, and the row keeps its value.
        if (typeof body.version === 'string' && body.version) row.version = body.version;
        if (typeof body.showInSidebar === 'boolean') row.showInSidebar = body.showInSidebar;
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'DELETE', path: '/api/skills/installed/:id', auth: true,
      handle: ({ res, ctx, user, params }) => {
        // Removing a row that is not there changes nothing and still succeeds, so the call can be
        // repeated.
        ctx.state.installed[user.id] = installedOf(ctx.state, user).filter((r) => r.serverId !== params.id);
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'GET', path: '/api/skills/:id',
      handle: ({ res, ctx, params }) => {
        const s = visibleSkill(ctx.state, params.id, ctx.user);
        if (!s) return sendError(res, 404, NO_SKILL);
        // Hashing the very bytes the download route hands to storage lets a client compare what it
        // received with this value.
        const content_sha256 = sha256Hex(packageOf(ctx.state, s));
        sendJson(res, 200, { success: true, skill: { ...skillView(ctx.state, s, ctx.user), content_sha256 } });
      },
    },
    {
      // The package lives in storage; the bearer token stays here and the client follows the
      // redirect by hand without it.
      method: 'GET', path: '/api/skills/:id/download', auth: true,
      handle: ({ res, ctx, user, params }) => {
        const s = visibleSkill(ctx.state, params.id, user);
        if (!s) return sendError(res, 404, NO_SKILL);
        const bytes = packageOf(ctx.state, s);
        // The owner may fetch the package without installing it; anyone else needs a row written
        // by the PUT route above.
        const owns = s.ownerId === user.id;
        if (!owns && !installedOf(ctx.state, user).some((r) => r.serverId === params.id)) {
          return sendError(res, 403, '请先安装该 Skill');
        }
        const location = storage.presign(`skill-${s.id}-${s.version}.zip`, bytes);
        res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
        res.end();
      },
    },
    {
      method: 'POST', path: '/api/skills/:id/call', auth: true,
      handle: ({ res, ctx, user, params }) => {
        const s = visibleSkill(ctx.state, params.id, user);
        if (!s) return sendError(res, 404, NO_SKILL);
        s.call_count = (Number(s.call_count) || 0) + 1;
        sendJson(res, 200, { success: true, call_count: s.call_count });
      },
    },
  ];
}
