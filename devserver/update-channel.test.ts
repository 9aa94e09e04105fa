/*
 * Runs the client's updater functions over HTTP against a local update peer, from the check
 * through manifest verification and download to extraction. Both tests share one peer, which is
 * started and given its 1.2.0 release before they run. A scenario set on the peer stays in force
 * until another replaces it, so the second test ends by setting an empty one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadFile } from '../bridge/updater/downloader';
import { parseAndVerifyChannelManifest } from '../bridge/updater/manifest';
import { extractPackage } from '../bridge/updater/package-extract';
import { verifyFile } from '../bridge/updater/verify';
import { startUpdatePeer, type UpdatePeer } from '../test/support/update-peer';

let peer: UpdatePeer;
beforeAll(async () => {
  peer = await startUpdatePeer();
  peer.channel.publish({ sourceDir: peer.tree('r1', { 'ui/index.html': '<p>1</p>', 'engine/worker_main.py': 'print(1)' }), version: '1.2.0', channel: 'stable' });
});
afterAll(() => peer.stop());

const post = async (p: string, body: object) => (await fetch(`${peer.base}${p}`, { method: 'POST', body: JSON.stringify(body) })).json();
/**
 * Returns raw bytes because a signature covers the exact bytes served. The status is not looked
 * at, so an error reply would come back as its body.
 */
const get = async (u: string) => Buffer.from(await (await fetch(u)).arrayBuffer());

/**
 * Hands back the verification result instead of throwing, so the scenario table can compare the
 * reason of a refusal.
 */
async function fetchRelease() {
  const check = await post('/api/update/check', { channel: 'stable' });
  const text = await get(check.manifest_url);
  const sig = (await get(check.manifest_sig_url)).toString('utf8').trim();
  return parseAndVerifyChannelManifest(text, sig, { keys: peer.keys, channel: 'stable' });
}

describe('update channel', () => {
  it('offers a signed release whose bundle and files verify', async () => {
    const r = await fetchRelease();
    if (!r.ok) throw new Error(r.reason);
    expect(r.data).toMatchObject({ version: '1.2.0', key_id: 'v1', bundle: { format: 'tar.gz' } });
    // The tree was published with the ui file first, so this also pins the order of the manifest's
    // list.
    expect(r.data.files?.map((f) => f.path)).toEqual(['engine/worker_main.py', 'ui/index.html']);
    // The manifest's bundle url is a storage key, not an address; the download endpoint exchanges
    // it for the addresses of the bundle and its signature.
    const dl = await post('/api/update/download', { package_key: r.data.bundle.url });
    const dir = path.join(peer.root, 'client');
    const bundle = path.join(dir, 'bundle.tar.gz');
    // Hash and size come from the verified manifest, which ties the downloaded bytes to the signed
    // release.
    await downloadFile({ url: dl.download_url, destPath: bundle, expectedSha256: r.data.bundle.sha256, expectedSize: r.data.bundle.size_bytes });
    await downloadFile({ url: dl.sig_url, destPath: `${bundle}.sig` });
    expect(verifyFile(bundle, `${bundle}.sig`, 'v1', peer.keys)).toEqual({ ok: true });
    await extractPackage(bundle, path.join(dir, 'tree'), 'tar.gz');
    expect(fs.readFileSync(path.join(dir, 'tree/ui/index.html'), 'utf8')).toBe('<p>1</p>');
    // The peer refuses a key with a '..' segment before looking at the disk.
    expect(await post('/api/update/download', { package_key: 'hotupdate/../../etc/passwd' })).toMatchObject({ success: false });
  });

  it('answers each scenario the way a client must notice', async () => {
    // The last row is not a refusal: an unmet runtime still verifies, and the requirement is
    // passed on in the data.
    const table: [object, string][] = [
      [{ manifest: 'changed-after-signing' }, 'BAD_SIGNATURE'],
      [{ manifest: 'other-key' }, 'BAD_SIGNATURE'],
      [{ manifest: 'key-id-v2' }, 'BAD_SIGNATURE'],
      [{ manifest: 'unsafe-path' }, 'UNSAFE_FILE_PATH'],
      [{ manifest: 'wrong-channel' }, 'CHANNEL_MISMATCH'],
      [{ manifest: 'runtime-unmet' }, 'ok:>=999.0.0'],
    ];
    for (const [scenario, want] of table) {
      peer.channel.setScenario(scenario);
      const r = await fetchRelease();
      expect([scenario, r.ok ? `ok:${r.data.runtime_required}` : r.reason]).toEqual([scenario, want]);
    }
    const offers: [object, object][] = [
      [{ offer: 'nothing' }, { success: true }],
      [{ offer: 'refused' }, { success: false, error: '渠道已关闭' }],
      [{ offer: 'manifest-only' }, { success: true, manifest_url: expect.any(String) }],
    ];
    for (const [scenario, want] of offers) {
      peer.channel.setScenario(scenario);
      const reply = await post('/api/update/check', { channel: 'stable' });
      // Exact equality also proves that manifest-only leaves out the signature address.
      expect(reply).toEqual(want.hasOwnProperty('manifest_url') ? { ...want, success: true, version: '1.2.0' } : want);
    }
    peer.channel.setScenario({ bundle: 'tar-dotdot' });
    const r = await fetchRelease();
    if (!r.ok) throw new Error(r.reason);
    const dl = await post('/api/update/download', { package_key: r.data.bundle.url });
    const file = path.join(peer.root, 'hostile', 'b.tar.gz');
    await downloadFile({ url: dl.download_url, destPath: file, expectedSha256: r.data.bundle.sha256, expectedSize: r.data.bundle.size_bytes });
    await downloadFile({ url: dl.sig_url, destPath: `${file}.sig` });
    // The peer signs the hostile bundle with its real key and lists its true hash, so only
    // extraction can stop the climbing member.
    expect(verifyFile(file, `${file}.sig`, 'v1', peer.keys)).toEqual({ ok: true });
    await expect(extractPackage(file, path.join(peer.root, 'hostile', 'out'), 'tar.gz')).rejects.toThrow('不安全的成员路径');
    peer.channel.setScenario({});
  });
});
