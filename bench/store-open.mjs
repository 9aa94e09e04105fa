// Opening the skill store from the sidebar in the real main page (headless), a user's view: from
// the click to the first frame showing the catalogue's first cards, with 60 and with 5,000 skills
// in the same run. The first entry of a page fetches the catalogue; each later one shows the
// page's cached copy and fetches behind it. Then 20 open/close rounds with a catalogue that changes
// every round and icons on a server that never answers (their loads stay under way), and the
// page's DOM nodes and listeners after a GC, first round against the last.
// Goals: a later open at 5,000 skills within 1.2× the open at 60; after 20 rounds, nodes and
// listeners within 2% of the first round's.
//   npm run build && node bench/store-open.mjs [--quick]      (--quick: fewer opens and rounds)
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { loadMainPageHarness, QUICK, median, reportGoals, root, spread, taskText } from './support/main-page.mjs';

const { launchMainPage, timeClickToPaint } = await loadMainPageHarness('store-open');
const { generateCatalogue } = createRequire(import.meta.url)(path.join(root, 'dist/devserver/store-catalogue.js'));
const OPENS = QUICK ? 2 : 7;
const ROUNDS = QUICK ? 5 : 20;

const h = await launchMainPage();
try {
  await h.signIn();
  const open = (page) => timeClickToPaint(page, {
    click: '#sidebarNavSkillStore', ready: '#storeCards .store-skill-card:not([data-timing-old])', count: 20, markOld: '#storeCards .store-skill-card',
  });
  const close = async (page) => {
    await page.click('#skillStoreBack');
    await page.waitForFunction(() => document.getElementById('skillStoreOverlay').hidden);
  };

  const figures = {};
  for (const n of [60, 5000]) {
    h.server.state.skills = generateCatalogue(n, 42);
    const mp = await h.openMainPage();
    await mp.page.waitForFunction(() => typeof window.openSettings === 'function');
    const first = await open(mp.page);
    // The entry's fetch behind the cached list has answered.
    await mp.page.waitForTimeout(300);
    await close(mp.page);
    const later = [];
    for (let i = 0; i < OPENS; i++) {
      later.push(await open(mp.page));
      await mp.page.waitForTimeout(300);
      await close(mp.page);
    }
    figures[n] = { first, later };
    await mp.win.close();
  }
  console.log(`store open, click → first cards painted (${OPENS} later opens: median (lowest-highest))`);
  for (const n of [60, 5000]) {
    const { first, later } = figures[n];
    console.log(`${String(n).padStart(5)} skills   first entry (fetch) ${spread([first.painted])}   later entries (cached) ${spread(later.map((t) => t.painted))}   longest task ${taskText(later.map((t) => t.longestTask))}`);
  }
  const ratio = median(figures[5000].later.map((t) => t.painted)) / median(figures[60].later.map((t) => t.painted));
  console.log(`later open, 5,000 / 60: ${ratio.toFixed(2)}×; first entry, 5,000 / 60: ${(figures[5000].first.painted / figures[60].first.painted).toFixed(2)}×`);

  // Rounds over a catalogue of 5,000 that changes before each open, so every refresh redraws.
  const sockets = [];
  const silent = net.createServer((socket) => sockets.push(socket));
  await new Promise((r) => silent.listen(0, '127.0.0.1', r));
  const iconBase = `https://127.0.0.1:${silent.address().port}`;
  const skills = generateCatalogue(5000, 42).map((s) => ({ ...s, iconurl: `${iconBase}/icon-${s.id}.png` }));
  h.server.state.skills = skills;
  const { page, win } = await h.openMainPage();
  await page.waitForFunction(() => typeof window.openSettings === 'function');
  const cdp = await page.context().newCDPSession(page);
  const counters = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return cdp.send('Memory.getDOMCounters');
  };
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    skills[r % skills.length].call_count = Number(skills[r % skills.length].call_count ?? 0) + 1;
    const fetched = h.server.requests.filter((q) => q.path === '/api/skills').length;
    await open(page);
    // Until the entry's fetch behind the cached list has been answered and drawn.
    while (h.server.requests.filter((q) => q.path === '/api/skills').length === fetched) await page.waitForTimeout(20);
    await page.waitForTimeout(300);
    await close(page);
    rounds.push(await counters());
  }
  await win.close();
  for (const socket of sockets) socket.destroy();
  silent.close();
  const [a, z] = [rounds[0], rounds[rounds.length - 1]];
  const pct = (x, y) => ((y - x) / x) * 100;
  console.log(`after a GC, round 1 → round ${ROUNDS}: DOM nodes ${a.nodes} → ${z.nodes} (${pct(a.nodes, z.nodes).toFixed(1)}%), listeners ${a.jsEventListeners} → ${z.jsEventListeners} (${pct(a.jsEventListeners, z.jsEventListeners).toFixed(1)}%)`);
  reportGoals([
    ['a later open at 5,000 skills within 1.2× the open at 60', ratio <= 1.2],
    [`DOM nodes and listeners within 2% of the first round's after ${ROUNDS} rounds`, Math.abs(pct(a.nodes, z.nodes)) <= 2 && Math.abs(pct(a.jsEventListeners, z.jsEventListeners)) <= 2],
  ]);
} finally {
  await h.close();
}
process.exit(0);
