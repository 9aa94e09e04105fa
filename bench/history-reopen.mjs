// Reopening a conversation with three 200 KB replies in the real main page (the core as the app
// starts it, headless): time from the click on the conversation to its last message on screen,
// the longest task the page ran meanwhile, and the time until every message is drawn.
//
//   node bench/history-reopen.mjs [RUNS] [--quick]      (needs `npm run build`; --quick: one reopening)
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
const REPLY_BYTES = 200 * 1024;

const { startDevServer, devLogin } = require(dist('devserver/index.js'));
const { createChromiumShell, createScriptedDialogs, openSecureStore } = require(dist('src/shell/index.js'));
const { init } = require(dist('src/main/startup/index.js'));
const { createAccountServices } = require(dist('src/main/account-services.js'));
const { ConversationStorage } = require(dist('src/storage/conversation-storage/index.js'));

/** Markdown as replies carry it: headings, lists, code, tables, links, inline math. */
function reply(n) {
  const parts = [];
  // Size is counted in UTF-8 bytes because the Chinese characters take three each. The check runs
  // before a whole section is added, so a reply passes 200 KB by less than one section.
  for (let i = 0; Buffer.byteLength(parts.join('\n\n')) < REPLY_BYTES; i++) {
    parts.push(`## 第 ${i} 节`,
      `这是第 ${n} 个回答的第 ${i} 段，包含 **加粗**、\`行内代码\`、[链接](https://example.com/${i}) 和公式 $x_${i}^2$。`.repeat(3),
      `- 要点一：${i}\n- 要点二：${i * 2}\n  - 子项\n- 要点三`,
      '```js\n' + `function f${i}(a, b) {\n  return a * ${i} + b;\n}\n` + '```',
      `| 列 A | 列 B | 列 C |\n|---|---|---|\n| ${i} | ${i + 1} | ${i + 2} |\n| x | y | z |`);
  }
  // The marker closes the reply, so finding it in the page shows that the text has arrived to its
  // end; the timing below looks for the one of reply 3.
  return `${parts.join('\n\n')}\n\nEND-OF-REPLY-${n}`;
}

async function launch(server, ud, home) {
  const env = { ...process.env, QUORLIS_SERVER_BASE: server.url, QUORLIS_HEADLESS: '1', QUORLIS_USER_DATA: ud, QUORLIS_LOCAL: '1' };
  // The shell wants a file resolver when it is created, but the resolver comes from the core,
  // which needs the shell first. The closure reads this variable at call time, so it answers null
  // until the core has set it.
  let resolveUi = null;
  const shell = createChromiumShell({
    resolveUiFile: (rel) => { const f = resolveUi?.(rel); return f && fs.existsSync(f) ? f : null; },
    env, userDataDir: ud, homeDir: home, headless: true, keychain: null,
    dialogs: createScriptedDialogs(), exitProcess: () => {}, handleSignals: false,
  });
  const core = init({ shell, packageRoot: root, env, onProcessExit: () => {} });
  resolveUi = core.ctx.resolvers._resolveUiFile;
  await core.ready;
  return { shell, core };
}

const server = await startDevServer({ port: 0, log: () => {} });
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'history-reopen-'));
const ud = path.join(temp, 'ud');
/**
 * Stays null if the set-up fails before launch, which tells the clean-up that there is no app to
 * shut down.
 */
let app = null;
try {
  // A signed-in profile whose only project holds the long conversation and, on top, a short one.
  fs.mkdirSync(ud, { recursive: true });
  // The keychain is null here as in launch, so the app opens the profile's store under the same
  // setting that the session is saved with.
  const secure = openSecureStore({ userDataDir: ud, keychain: null });
  await secure.ready;
  const store = new ConversationStorage({ userDataDir: ud, now: Date.now, log: () => {} });
  const { session } = createAccountServices({ userDataDir: ud, now: Date.now, secure, log: () => {}, conversations: store, env: {}, defaultServerBase: server.url });
  const login = await devLogin(server.url);
  session.saveSession({ token: login.token, phone: login.user.phone, account: login.user.account, nickname: login.user.nickname, baseUrl: server.url });
  const project = await store.createProject('长对话');
  const long = await store.createConversation(project.id, '三个长回答');
  // Three questions and three replies make the six messages that the drawing check waits for.
  for (let n = 1; n <= 3; n++) {
    await store.addMessage(project.id, long.convId, { role: 'user', text: `问题 ${n}` });
    await store.addMessage(project.id, long.convId, { role: 'assistant', text: reply(n), model: 'GLM 5.1', provider: 'Quorlis/glm-5.1' });
  }
  const short = (await store.createConversation(project.id, '短')).convId;
  await store.addMessage(project.id, short, { role: 'user', text: '你好' });

  // Launched after the session and the conversations are written, so the app finds them at its
  // start.
  app = await launch(server, ud, temp);
  const page = app.core.ctx.state.mainWindow.page;
  await page.waitForSelector(`.conv-item[data-conv-id="${long.convId}"]`, { timeout: 30_000 });

  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    // Opening the short conversation first makes the next click a real switch back to the long
    // one. The 300 ms pause lets its drawing finish before tasks are recorded.
    await page.click(`.conv-item[data-conv-id="${short}"] .conv-title`);
    await page.waitForSelector(`.conv-item.active[data-conv-id="${short}"]`);
    await page.waitForTimeout(300);
    // The function runs inside the page and cannot see this script's variables, so the
    // conversation's id goes in as an argument.
    const r = await page.evaluate(async (convId) => {
      const tasks = [];
      // The browser reports tasks over 50 ms here, so an empty list means none was that long, and
      // the longest is then given as 0.
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
      observer.observe({ type: 'longtask' });
      const area = document.getElementById('chat-messages');
      const scroller = area.closest('.chat-space') ?? area;
      const t0 = performance.now();
      document.querySelector(`.conv-item[data-conv-id="${convId}"] .conv-title`).click();
      const visible = () => {
        const rows = [...area.querySelectorAll('.chat-message.assistant .message-bubble')];
        const last = rows.at(-1);
        if (!last || !last.textContent.includes('END-OF-REPLY-3')) return false;
        const a = last.getBoundingClientRect();
        const v = scroller.getBoundingClientRect();
        // Any overlap counts. With a view from 100 to 800, a reply from -4,000 to 700 is visible:
        // 700 > 100 and -4,000 < 800.
        return a.bottom > v.top && a.top < v.bottom;
      };
      let shownAt = null;
      for (;;) {
        // The page is looked at once per animation frame, so the times are exact to about a frame.
        await new Promise((r) => requestAnimationFrame(r));
        if (shownAt === null && visible()) shownAt = performance.now() - t0;
        // Done needs three things: six messages present, the last reply seen, and no comment node
        // left in the area, which is taken as a sign of content still to be drawn.
        if (area.querySelectorAll('.chat-message').length >= 6 && shownAt !== null && !document.createTreeWalker(area, NodeFilter.SHOW_COMMENT).nextNode()) break;
        // Gives up after 20 s, so a page that never meets the condition cannot hang the run; allAt
        // is then a little over 20,000.
        if (performance.now() - t0 > 20_000) break;
      }
      const allAt = performance.now() - t0;
      // Long-task entries reach the observer with a delay, so it stays connected a little longer
      // to catch the last ones.
      await new Promise((r) => setTimeout(r, 200));
      observer.disconnect();
      return { shownAt, allAt, longest: Math.max(0, ...tasks), over50: tasks.filter((d) => d > 50).length };
    }, long.convId);
    runs.push(r);
  }
  // Sorts a copy. Five runs give index 2, the middle; an even count gives the upper of the two
  // middle values.
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`three replies of ${REPLY_BYTES / 1024} KB, medians of ${RUNS} reopenings`);
  console.log(`last message on screen  ${median(runs.map((r) => r.shownAt)).toFixed(0).padStart(6)} ms   (goal 300 ms)`);
  console.log(`every message drawn     ${median(runs.map((r) => r.allAt)).toFixed(0).padStart(6)} ms`);
  console.log(`longest task            ${median(runs.map((r) => r.longest)).toFixed(0).padStart(6)} ms   (goal 50 ms; worst run ${Math.max(...runs.map((r) => r.longest)).toFixed(0)} ms)`);
} finally {
  // The quit event comes first and the work in quits is awaited before the browser goes down.
  // Failures here are swallowed so that the server still closes and the folder is still removed.
  if (app) {
    app.shell.app.emit('before-quit');
    await Promise.all(app.core.quits).catch(() => {});
    await app.shell.shutdown().catch(() => {});
  }
  await server.close();
  // Files may be busy for a moment after the shutdown, so the removal is retried up to 10 times.
  fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
