import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import { type DevState, type DevUser, type InstalledRow, OWNER_ONLY_FIELDS, type StoreSkillRecord } from '../state';
import { sha256Hex } from '../skill-packages';
import type { StorageHost } from '../storage-host';

const NO_SKILL = 'Skill 不存在';

function findSkill(state: DevState, id: string): StoreSkillRecord | undefined {
  return state.skills.find((s) => String(s.id) === id);
}

function installedOf(state: DevState, user: DevUser): InstalledRow[] {
  return (state.installed[user.id] ??= []);
}

/** The store's view of a skill: server-side fields dropped, the caller's favourite mark added. */
function storeView(state: DevState, s: StoreSkillRecord, user: DevUser | null) {
  const pub: Partial<StoreSkillRecord> = { ...s };
  for (const k of OWNER_ONLY_FIELDS) delete pub[k];
  const favorited = user ? (state.favorites[user.id] ?? []).includes(String(s.id)) : false;
  return { ...pub, favorited };
}

function matches(s: StoreSkillRecord, terms: string[]): boolean {
  const hay = `${s.name}\n${s.introduction}\n${s.tag_slugs}\n${s.type}`.toLowerCase();
  return terms.some((t) => hay.includes(t));
}

export function skillRoutes(storage: StorageHost): Route[] {
  return [
    {
      method: 'GET', path: '/api/skills',
      handle: ({ res, url, ctx }) => {
        const terms = (url.searchParams.get('kw') ?? '').split(',').map((t) => t.trim().toLowerCase()).filter(Boolean);
        const pageSize = Number(url.searchParams.get('pageSize'));
        let list = ctx.state.skills.filter((s) => s.review_status === 'published');
        if (terms.length) list = list.filter((s) => matches(s, terms));
        if (Number.isInteger(pageSize) && pageSize > 0) list = list.slice(0, pageSize);
        sendJson(res, 200, { success: true, list: list.map((s) => storeView(ctx.state, s, ctx.user)) });
      },
    },
    {
      method: 'GET', path: '/api/skills/installed', auth: true,
      handle: ({ res, ctx, user }) => {
        const list = installedOf(ctx.state, user).map((row) => {
          const s = findSkill(ctx.state, row.serverId);
          return {
            serverId: row.serverId, name: s?.name ?? '', introduction: s?.introduction ?? '', version: row.version,
            showInSidebar: row.showInSidebar, iconUrl: s?.iconurl ?? '',
            isFavorited: (ctx.state.favorites[user.id] ?? []).includes(row.serverId),
          };
        });
        sendJson(res, 200, { success: true, list });
      },
    },
    {
      method: 'PUT', path: '/api/skills/installed/:id', auth: true,
      handle: ({ res, ctx, user, params }) => {
        const s = findSkill(ctx.state, params.id);
        if (!s) return sendError(res, 404, NO_SKILL);
        const body = jsonBody(ctx.body);
        const rows = installedOf(ctx.state, user);
        let row = rows.find((r) => r.serverId === params.id);
        if (!row) {
          row = { serverId: params.id, version: s.version, showInSidebar: true, installedAt: ctx.now() };
          rows.push(row);
          s.subscribe_count += 1;
        }
        if (typeof body.version === 'string' && body.version) row.version = body.version;
        if (typeof body.showInSidebar === 'boolean') row.showInSidebar = body.showInSidebar;
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'DELETE', path: '/api/skills/installed/:id', auth: true,
      handle: ({ res, ctx, user, params }) => {
        ctx.state.installed[user.id] = installedOf(ctx.state, user).filter((r) => r.serverId !== params.id);
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'GET', path: '/api/skills/:id',
      handle: ({ res, ctx, params }) => {
        const s = findSkill(ctx.state, params.id);
        if (!s || (s.review_status !== 'published' && s.ownerId !== ctx.user?.id)) return sendError(res, 404, NO_SKILL);
        const bytes = ctx.state.packages.get(String(s.id));
        const content_sha256 = bytes ? sha256Hex(bytes) : '';
        sendJson(res, 200, { success: true, skill: { ...storeView(ctx.state, s, ctx.user), content_sha256 } });
      },
    },
    {
      // The package lives in storage; the bearer token stays here and the client follows the
      // redirect by hand without it.
      method: 'GET', path: '/api/skills/:id/download', auth: true,
      handle: ({ res, ctx, user, params }) => {
        const s = findSkill(ctx.state, params.id);
        const bytes = s && ctx.state.packages.get(String(s.id));
        if (!s || !bytes) return sendError(res, 404, NO_SKILL);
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
      handle: ({ res, ctx, params }) => {
        const s = findSkill(ctx.state, params.id);
        if (!s) return sendError(res, 404, NO_SKILL);
        s.call_count += 1;
        sendJson(res, 200, { success: true, call_count: s.call_count });
      },
    },
  ];
}
