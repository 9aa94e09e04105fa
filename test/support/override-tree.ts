// Builds override folders in a temp user-data folder and snapshots them byte for byte.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
  }
}

export function localManifestText(version: string, extra: object = {}): string {
  return JSON.stringify({
    schema_version: 1, applied_at: '2026-01-01T00:00:00.000Z', source_channel: 'stable', source_key_id: 'v1',
    version, bundle_sha256: 'a'.repeat(64), boot_counter: { version_key: `v:${version}`, consecutive_crashes: 0, last_boot_at: null }, ...extra,
  }, null, 2);
}

/** A release as the override or `.pending` holds it, with the user's MCP file in `engine`. */
export function releaseFiles(version: string, withMcp = false): Record<string, string> {
  return {
    'manifest.json': localManifestText(version),
    'ui/index.html': `<p>${version}</p>`,
    [`ui/only-${version}.js`]: version,
    'engine/worker_main.py': `VERSION = "${version}"`,
    ...(withMcp ? { 'engine/mcp_enabled.json': '{"servers":[{"name":"mine"}]}' } : {}),
  };
}

/** Every entry below `root` (files with their digest), links shown as links; null when absent. */
export function snapshot(root: string): Record<string, string> | null {
  if (!fs.existsSync(root)) return null;
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) out[r] = `link:${fs.readlinkSync(full)}`;
      else if (st.isDirectory()) { out[`${r}/`] = 'dir'; walk(full, r); }
      else out[r] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex').slice(0, 12);
    }
  };
  walk(root, '');
  return out;
}
