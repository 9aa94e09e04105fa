// Start, signed in, headless: from the spawn of the app's process to an interactive composer on
// the main page (a profile that has started once before, so its private runtime is set up), against
// a bare Chromium app window (playwright-core launching the same Chromium with the same switches, a
// blank page) started the same way in the same run; and the same start with a profile of 1,000
// conversations in 20 projects, all changed this week (so the sidebar opens every project), against
// the profile without conversations, in the same run.
//
// Figures per run: spawn → Chromium spawned, spawn → ready, and the core's projects listing → ready
// (the page's sidebar and last conversation). The core's own part before the Chromium spawn is
// what the app takes on top of the bare launcher (which loads playwright-core too).
// Goal: ready with 1,000 conversations within 1.2× the empty profile's time.
//
//   node bench/cold-start.mjs [RUNS] [--quick]        (needs `npm run build`; --quick: one run)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const dist = (p) => path.join(root, 'dist', p);
const QUICK = process.argv.includes('--quick');
const RUNS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) || (QUICK ? 1 : 5));
/** `--trace`: print the app's log of the last run, in ms after its spawn. */
const TRACE = process.argv.includes('--trace');

const { startDevServer, devLogin } = require(dist('devserver/index.js'));
const { openSecureStore, platformKeychain, findChromium } = require(dist('src/shell/index.js'));
const { chromiumArgs } = require(dist('src/shell/browser-launch.js'));
const { createAccountServices } = require(dist('src/main/account-services.js'));
const { ConversationStorage } = require(dist('src/storage/conversation-storage/index.js'));

/** Children of `pid` whose command name starts with "chrom" (the browser). */
function chromiumChild(pid) {
  try {
    const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return kids.some((k) => {
      try { return fs.readFileSync(`/proc/${k}/comm`, 'utf8').startsWith('chrom'); } catch { return false; }
    });
  } catch { return false; }
}

/** Spawns `args`, polls for the Chromium child and for `isReady`; answers both times (ms after spawn). */
function timeRun(args, env, isReady, limitMs = 30_000) {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { out += c; });
    let spawned = null;
    const poll = setInterval(() => {
      if (spawned === null && chromiumChild(child.pid)) spawned = Date.now() - t0;
      const at = isReady(out);
      if (at !== null) {
        clearInterval(poll);
        child.kill('SIGTERM');
        child.once('exit', () => resolve({ spawned, ready: at - t0, t0 }));
      } else if (Date.now() - t0 > limitMs) {
        clearInterval(poll);
        child.kill('SIGKILL');
        reject(new Error(`no ready mark in 30 s:\n${out.slice(-2000)}`));
      }
    }, 2);
  });
}

const BARE = `
const { chromium } = require(${JSON.stringify(require.resolve('playwright-core'))});
const fs = require('node:fs');
(async () => {
  const ctx = await chromium.launchPersistentContext(process.argv[1], {
    executablePath: process.argv[2], headless: true, viewport: null, args: JSON.parse(process.argv[3]),
    ignoreDefaultArgs: ['--enable-automation'], chromiumSandbox: process.getuid() !== 0,
  });
  const page = ctx.pages()[0] ?? await ctx.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><input autofocus>');
  process.stdout.write('bare-ready ' + Date.now() + '\\n');
})();
`;

const PROJECTS = 20;
const CONVS_PER_PROJECT = 50;

/** A signed-in profile; with `conversations`, 20 projects of 50 conversations with a message each. */
async function signedInProfile(serverUrl, conversations = false) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cold-start-'));
  const ud = path.join(dir, 'ud');
  fs.mkdirSync(ud, { recursive: true });
  const secure = openSecureStore({ userDataDir: ud, keychain: platformKeychain('linux', ud, process.env) });
  await secure.ready;
  const log = () => {};
  const store = new ConversationStorage({ userDataDir: ud, now: Date.now, log });
  const { session } = createAccountServices({ userDataDir: ud, now: Date.now, secure, log, conversations: store, env: {}, defaultServerBase: serverUrl });
  const login = await devLogin(serverUrl);
  const saved = session.saveSession({ token: login.token, phone: login.user.phone, account: login.user.account, nickname: login.user.nickname, baseUrl: serverUrl });
  if (!saved.success) throw new Error(saved.error);
  if (conversations) {
    for (let p = 0; p < PROJECTS; p++) {
      const project = await store.createProject(`项目 ${p + 1}`);
      const ids = [project.convId];
      for (let c = 1; c < CONVS_PER_PROJECT; c++) ids.push((await store.createConversation(project.id, `对话 ${c + 1}`)).convId);
      for (const id of ids) await store.addMessage(project.id, id, { role: 'user', text: `第 ${p + 1} 个项目里的问题` });
    }
  }
  return { dir, ud };
}

function readyMark(ud, mark = '[startup] main page ready') {
  return () => {
    const logs = path.join(ud, 'logs');
    let text = '';
    try { for (const f of fs.readdirSync(logs)) text += fs.readFileSync(path.join(logs, f), 'utf8'); } catch { return null; }
    const line = text.split('\n').find((l) => l.includes(mark));
    if (!line) return null;
    return Date.parse(line.slice(1, line.indexOf(']')));
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startDevServer({ port: 0, log: () => {} });
try {
  const chromiumPath = findChromium({ env: process.env });
  const app = [];
  const bare = [];
  const many = [];
  /** The app's second start on a signed-in profile (the first sets up the private runtime and the browser profile, as a user's first start did long ago). */
  async function appStart(ud, traceLast) {
    const env = { ...process.env, QUORLIS_USER_DATA: ud, QUORLIS_SERVER_BASE: server.url, QUORLIS_LOCAL: '1', QUORLIS_HEADLESS: '1' };
    await timeRun([dist('src/main/index.js')], env, readyMark(ud, '[INFO] engine-ready'), 120_000);
    fs.rmSync(path.join(ud, 'logs'), { recursive: true, force: true });
    const run = await timeRun([dist('src/main/index.js')], env, readyMark(ud));
    // The page's own part after the core has listed the projects: the sidebar and the last conversation.
    run.afterProjects = run.ready - (readyMark(ud, '[INFO] list-projects')() - run.t0);
    if (traceLast) {
      const logs = path.join(ud, 'logs');
      for (const f of fs.readdirSync(logs)) {
        for (const line of fs.readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean)) {
          console.log(String(Date.parse(line.slice(1, line.indexOf(']'))) - run.t0).padStart(6), line.slice(line.indexOf(']') + 2, 200));
        }
      }
    }
    return run;
  }
  for (let i = 0; i < RUNS; i++) {
    const empty = await signedInProfile(server.url);
    const full = await signedInProfile(server.url, true);
    // The bare window on a fresh profile of its own, then the app on each signed-in profile.
    const bareProfile = path.join(empty.dir, 'bare-profile');
    bare.push(await timeRun(['-e', BARE, bareProfile, chromiumPath, JSON.stringify(chromiumArgs())], process.env, (out) => {
      const m = /bare-ready (\d+)/.exec(out);
      return m ? Number(m[1]) : null;
    }));
    app.push(await appStart(empty.ud, false));
    many.push(await appStart(full.ud, TRACE && i === RUNS - 1));
    for (const { dir } of [empty, full]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  const readyOf = (runs) => runs.map((r) => r.ready);
  const range = (runs) => (runs.length > 1 ? ` (${Math.min(...readyOf(runs))}-${Math.max(...readyOf(runs))})` : '');
  const row = (name, runs) => `${name.padEnd(22)} chromium spawned ${String(median(runs.map((r) => r.spawned))).padStart(5)} ms   ready ${String(median(readyOf(runs))).padStart(5)} ms${range(runs)}`;
  console.log(`medians of ${RUNS} runs (headless)`);
  console.log(row('bare', bare));
  console.log(row('app', app));
  console.log(row('app, 1,000 convs', many));
  const core = median(app.map((r) => r.spawned)) - median(bare.map((r) => r.spawned));
  console.log(`core's own part before the Chromium spawn: ${core} ms`);
  console.log(`ready ratio app / bare: ${(median(readyOf(app)) / median(readyOf(bare))).toFixed(2)}×`);
  const after = (runs) => runs.map((r) => r.afterProjects);
  console.log(`projects listed → page ready: ${median(after(app))} ms (${Math.min(...after(app))}-${Math.max(...after(app))}) without conversations, ${median(after(many))} ms (${Math.min(...after(many))}-${Math.max(...after(many))}) with 1,000`);
  const ratio = median(readyOf(many)) / median(readyOf(app));
  const perRun = many.map((r, i) => (r.ready / app[i].ready).toFixed(2)).join(', ');
  console.log(`ready ratio 1,000 conversations / no conversations: ${ratio.toFixed(2)}× (each run: ${perRun}); goal 1.2× — ${ratio <= 1.2 ? 'met' : 'MISSED'}`);
} finally {
  await server.close();
}
