// Opens a real (not headless) app window and saves a screenshot of it, to show that windows
// open on a display. Without a display it re-runs itself under xvfb-run.
//
//   node scripts/xvfb-screenshot.mjs OUT.png [PAGE]
//
// PAGE is a page path under dist/ui (e.g. `vardo_code_login/index.html`); without it a small
// sample page is shown. Needs `npm run build` first. Uses a temp user-data folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [out, page] = process.argv.slice(2);
if (!out) {
  console.error('usage: node scripts/xvfb-screenshot.mjs OUT.png [PAGE]');
  process.exit(2);
}
if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const require = createRequire(import.meta.url);
const shellModule = path.join(root, 'dist', 'src', 'shell', 'index.js');
if (!fs.existsSync(shellModule)) {
  console.error('not built yet: run `npm run build` first');
  process.exit(1);
}
const { createChromiumShell, folderResolver } = require(shellModule);

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-screenshot-'));
let uiRoot = path.join(root, 'dist', 'ui');
let pagePath = page;
if (!pagePath) {
  uiRoot = path.join(temp, 'ui');
  fs.mkdirSync(path.join(uiRoot, 'sample'), { recursive: true });
  fs.writeFileSync(path.join(uiRoot, 'sample', 'index.html'), `<!doctype html><meta charset="utf-8">
<title>Quorlis</title><body style="font:16px sans-serif;display:grid;place-items:center;height:100vh;margin:0;background:#F8FAFB">
<div><h1>Quorlis</h1><p id="info"></p></div>
<script>document.getElementById('info').textContent = innerWidth + ' × ' + innerHeight + ' · ' + location.origin;</script>`);
  pagePath = 'sample/index.html';
}

const shell = createChromiumShell({
  resolveUiFile: folderResolver(uiRoot),
  userDataDir: path.join(temp, 'user-data'),
  headless: false,
  // A virtual display has no GPU; without this Chromium cannot capture the window.
  chromiumArgs: ['--disable-gpu'],
  keychain: null,
  exitProcess: () => {},
});
try {
  await shell.app.whenReady();
  const preload = path.join(root, 'dist', 'ui', 'preload', 'index.js');
  const win = await shell.createWindow({ width: 960, height: 640, center: true, title: 'Quorlis', preload: fs.existsSync(preload) ? preload : undefined });
  await win.loadPage(pagePath);
  await win.focus();
  fs.writeFileSync(out, await win.screenshot());
  console.log(`window ${JSON.stringify(await win.getBounds())}, page ${JSON.stringify(await win.getContentSize())}, saved ${out}`);
} finally {
  await shell.shutdown();
  fs.rmSync(temp, { recursive: true, force: true });
}
