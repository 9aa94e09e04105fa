// One composer attachment from the page into the workspace through the desktop layer's page
// channel: the bytes as a typed array (as the composer sends them) against the same bytes as a
// plain number array. Prints how long the page's main thread is held by the call and the time to
// the answer.
//   npm run build && node bench/attachment-bytes.mjs [--quick]     (--quick: 8 MB throughout)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
/**
 * These load the compiled modules under dist, so the build has to be current: an edit in the
 * sources changes no figure here until it is built again.
 */
const { createChromiumShell, folderResolver } = require(path.join(root, 'dist/src/shell/index.js'));
const { createOpRegistry } = require(path.join(root, 'dist/src/main/op-registry.js'));
const { ChosenFiles, createAttachments, createWorkspaceFiles, registerWorkspaceOps } = require(path.join(root, 'dist/src/workspace/index.js'));

const MB = 1024 * 1024;
/** The large file's size. */
const LARGE = process.argv.includes('--quick') ? 8 : 50;
/**
 * uiRoot holds only the two page files written below. userDataDir is shared by the browser shell
 * and the workspace modules, so the attachments sent here end up in a throwaway folder.
 */
const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'attach-ui-'));
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attach-data-'));
fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script src="page.js"></script></body>');
// The page script sits in a template literal, so it must hold no backtick and no dollar sign
// followed by a brace. Random bytes are drawn at most 65,536 at a time because getRandomValues
// throws above that. In sendSliced a 1 ms timer measures the hold: a tick that comes late means
// the main thread was busy for that gap. The digest is taken before the clock starts, and the 50
// ms timeout in betweenFrames keeps the loop going where no animation frame arrives.
fs.writeFileSync(path.join(uiRoot, 'page.js'), `
window.send = async (mb, asArray) => {
  const bytes = new Uint8Array(mb * 1024 * 1024);
  crypto.getRandomValues(bytes.subarray(0, 65536));
  const t0 = performance.now();
  // What runs before invoke returns its promise is the time the page cannot draw or answer input.
  const pending = quorlis.invoke('workspace.saveAttachment', { projectId: 'bench', name: 'data.bin', bytes: asArray ? Array.from(bytes) : bytes });
  const blocked = performance.now() - t0;
  const r = await pending;
  return { ms: performance.now() - t0, blocked, size: r.size };
};
// The composer's way for a large file: 512 KB slices read from the file, a frame between them.
// Answers the longest time the page was held while the file went over, and the file's digest.
window.sendSliced = async (mb) => {
  const bytes = new Uint8Array(mb * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const file = new Blob([bytes]);
  const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
  let last = performance.now();
  let held = 0;
  const watch = setInterval(() => { const now = performance.now(); held = Math.max(held, now - last); last = now; }, 1);
  const betweenFrames = () => new Promise((r) => { let done = false; const go = () => { if (!done) { done = true; r(); } }; requestAnimationFrame(go); setTimeout(go, 50); });
  const t0 = performance.now();
  last = t0;
  const SLICE = 512 * 1024;
  const { uploadId } = await quorlis.invoke('workspace.attachmentStart', { projectId: 'bench', name: 'sliced.bin', size: file.size });
  for (let offset = 0; offset < file.size; offset += SLICE) {
    await betweenFrames();
    const part = new Uint8Array(await file.slice(offset, offset + SLICE).arrayBuffer());
    await quorlis.invoke('workspace.attachmentPart', { uploadId, offset, bytes: part });
  }
  const r = await quorlis.invoke('workspace.attachmentFinish', { uploadId });
  clearInterval(watch);
  return { ms: performance.now() - t0, blocked: held, size: r.size, path: r.path, digest };
};`);

/**
 * Signal handling is off and exitProcess does nothing, so the end of the process stays with this
 * script, which still has folders to delete after the shell is down.
 */
const shell = createChromiumShell({ resolveUiFile: folderResolver(uiRoot), userDataDir, headless: true, keychain: null, handleSignals: false, exitProcess: () => {} });
const registry = createOpRegistry();
const now = Date.now;
// The desktop parts are stubs: opening a path does nothing and the file dialog answers as
// cancelled, so no system window can hold up a timing.
registerWorkspaceOps(registry, {
  files: createWorkspaceFiles({ userDataDir, now, os: { openPath: async () => '', showItemInFolder: () => {} } }),
  attachments: createAttachments({ userDataDir, now, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } }),
  chosen: new ChosenFiles(),
  userDataDir,
});
// Joins the page's channel to the registry. It is set before the page loads, so the workspace
// calls from page.js have a dispatcher from the first one on.
shell.channel.setDispatcher((call) => registry.dispatch(call));
await shell.app.whenReady();
const win = await shell.createWindow({ width: 600, height: 400, preload: path.join(root, 'dist/ui/preload/index.js') });
// page.js is a plain blocking script, so window.send and window.sendSliced are defined once the
// page has loaded; the evaluate calls below depend on that.
await win.loadPage('index.html');

const row = (label, r) => console.log(`${label.padEnd(34)} ${r.ms.toFixed(0).padStart(6)} ms to the answer, page held ${r.blocked.toFixed(0).padStart(5)} ms (${(r.size / MB).toFixed(0)} MB written)`);
/**
 * The function runs in the page and cannot see this script's variables, so the size goes in as an
 * argument. Each run is awaited before the next starts, so no two transfers compete for the page.
 */
const base = await win.evaluate(([mb]) => window.send(mb, true), [8]);
const typed8 = await win.evaluate(([mb]) => window.send(mb, false), [8]);
/**
 * With --quick this is a second 8 MB run, whatever the variable's name says.
 */
const typed50 = await win.evaluate(([mb]) => window.send(mb, false), [LARGE]);
row('8 MB as a number array (baseline)', base);
row('8 MB as a typed array', typed8);
row(`${LARGE} MB as a typed array`, typed50);
/**
 * At 50 MB this makes 100 parts of 512 KB, each awaited before the next is read. Here blocked is
 * the longest single gap, not a sum, so it compares directly with the hold of the one-call run.
 */
const sliced = await win.evaluate(([mb]) => window.sendSliced(mb), [LARGE]);
/**
 * Hashes the file as it lies on disk, to compare with the digest the page took of its source
 * bytes: a lost, doubled or misplaced slice changes it. It has to be read before userDataDir is
 * removed.
 */
const written = crypto.createHash('sha256').update(fs.readFileSync(sliced.path)).digest('hex');
row(`${LARGE} MB in 512 KB slices (longest hold)`, sliced);
console.log(`sliced: ${written === sliced.digest ? 'byte-exact' : 'DIFFERENT BYTES'}; longest hold ${sliced.blocked.toFixed(0)} ms against ${typed50.blocked.toFixed(0)} ms in one call`);
// The hold of the typed array can be close to zero, so the divisor is at least 1 ms: 40 ms against
// 0.2 ms prints 40.0×, not 200.0×.
console.log(`typed array: ${(base.ms / typed8.ms).toFixed(1)}× faster to the answer, ${(base.blocked / Math.max(1, typed8.blocked)).toFixed(1)}× shorter hold of the page at 8 MB`);
// The shell works in userDataDir, so it is shut down before the folders are deleted.
await shell.shutdown();
fs.rmSync(uiRoot, { recursive: true, force: true });
fs.rmSync(userDataDir, { recursive: true, force: true });
process.exit(0);
