// Opening the skill store from the sidebar in the real main page (headless), a user's view: from
// the click to the first frame showing the catalogue's first cards, with 60 and with 5,000 skills
// in the same run. Each run opens a fresh page and waits for its start-up to load the popular
// skills (which fills the page's copy of the catalogue); then the first entry of that page, which
// draws that copy and fetches behind it, and two later entries, which draw the store's cache and
// fetch behind it. "settled" is the click to the frame after the answer behind was in. Then 20
// open/close rounds with a catalogue that changes every round and icons on a server that never
// answers (their loads stay under way), and the page's DOM nodes and listeners after a GC, first
// round against the last.
// Goals: the first and a later open at 5,000 skills each within 1.2× the same open at 60; after
// 20 rounds, nodes and listeners within 2% of the first round's.
//   npm run build && node bench/store-open.mjs [--quick]      (--quick: fewer pages and rounds)
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { loadMainPageHarness, QUICK, median, reportGoals, root, spread, taskText } from './support/main-page.mjs';

const { launchMainPage, timeClickToPaint } = await loadMainPageHarness('store-open');
const { generateCatalogue } = createRequire(import.meta.url)(path.join(root, 'dist/devserver/store-catalogue.js'));
const PAGES = QUICK ? 2 : 7;
const LATER = 2;
const ROUNDS = QUICK ? 5 : 20;
const SIZES = [60, 5000];

const h = await launchMainPage();
try {
  await h.signIn();
  const calls = (p) => h.server.requests.filter((q) => q.path === p).length;
  const open = (page) => timeClickToPaint(page, {
    click: '#sidebarNavSkillStore', ready: '#storeCards .store-skill-card:not([data-timing-old])', count: 20, markOld: '#storeCards .store-skill-card',
    // Until the catalogue answer behind the drawn list is in (the card area is busy meanwhile).
    pendingWhile: '#storeCards[aria-busy]',
  });
  const close = async (page) => {
    await page.click('#skillStoreBack');
    await page.waitForFunction(() => document.getElementById('skillStoreOverlay').hidden);
  };
  /** Leaving reloads the popular skills; until their trending call (made after the catalogue answered). */
  const closeAndSettle = async (page) => {
    const trending = calls('/api/home-config/trending');
    await close(page);
    while (calls('/api/home-config/trending') === trending) await page.waitForTimeout(10);
    await page.waitForFunction(() => !document.getElementById('storeCards').hasAttribute('aria-busy'));
  };

  const catalogues = Object.fromEntries(SIZES.map((n) => [n, generateCatalogue(n, 42)]));
  const figures = Object.fromEntries(SIZES.map((n) => [n, { first: [], later: [], startupCalls: [] }]));
  // Sizes alternate, so a busy spell on the machine falls on both.
  for (let run = 0; run < PAGES; run++) {
    for (const n of SIZES) {
      h.server.state.skills = catalogues[n];
      const trending = calls('/api/home-config/trending');
      const before = calls('/api/skills');
      const mp = await h.openMainPage();
      await mp.page.waitForFunction(() => typeof window.openSettings === 'function');
      // The start-up's popular skills are in: the page holds its copy of the catalogue.
      while (calls('/api/home-config/trending') === trending) await mp.page.waitForTimeout(10);
      await mp.page.waitForSelector('#sidebarHotSkillList .sidebar-hot-skill', { state: 'attached' });
      figures[n].startupCalls.push(calls('/api/skills') - before);
      figures[n].first.push(await open(mp.page));
      await closeAndSettle(mp.page);
      for (let i = 0; i < LATER; i++) {
        figures[n].later.push(await open(mp.page));
        await closeAndSettle(mp.page);
      }
      await mp.win.close();
    }
  }
  const painted = (ts) => ts.map((t) => t.painted);
  const settled = (ts) => ts.map((t) => t.settled);
  console.log(`store open, click → first cards painted; settled: the answer behind them in (${PAGES} pages a size, ${LATER} later entries each: median (lowest-highest))`);
  for (const n of SIZES) {
    const { first, later, startupCalls } = figures[n];
    console.log(`${String(n).padStart(5)} skills   first entry ${spread(painted(first))}, settled ${spread(settled(first))}, longest task ${taskText(first.map((t) => t.longestTask))}`);
    console.log(`${' '.repeat(13)}later entry ${spread(painted(later))}, settled ${spread(settled(later))}, longest task ${taskText(later.map((t) => t.longestTask))}`);
    console.log(`${' '.repeat(13)}catalogue requests at start-up: ${[...new Set(startupCalls)].join(', ')}`);
  }
  const ratio = (kind) => median(painted(figures[5000][kind])) / median(painted(figures[60][kind]));
  const firstRatio = ratio('first');
  const laterRatio = ratio('later');
  console.log(`5,000 / 60: first entry ${firstRatio.toFixed(2)}×, later entry ${laterRatio.toFixed(2)}×`);

  // Rounds over a catalogue of 5,000 that changes before each open, so every refresh redraws.
  const sockets = [];
  const silent = net.createServer((socket) => sockets.push(socket));
  await new Promise((r) => silent.listen(0, '127.0.0.1', r));
  const iconBase = `https://127.0.0.1:${silent.address().port}`;
  const skills = generateCatalogue(5000, 42).map((s) => ({ ...s, iconurl: `${iconBase}/icon-${s.id}.png` }));
  h.server.state.skills = skills;
  const trending = calls('/api/home-config/trending');
  const { page, win } = await h.openMainPage();
  await page.waitForFunction(() => typeof window.openSettings === 'function');
  while (calls('/api/home-config/trending') === trending) await page.waitForTimeout(10);
  const cdp = await page.context().newCDPSession(page);
  const counters = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return cdp.send('Memory.getDOMCounters');
  };
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    skills[r % skills.length].call_count = Number(skills[r % skills.length].call_count ?? 0) + 1;
    // Settled: the entry's answer behind the cached list has been drawn.
    await open(page);
    await closeAndSettle(page);
    rounds.push(await counters());
  }
  await win.close();
  for (const socket of sockets) socket.destroy();
  silent.close();
  const [a, z] = [rounds[0], rounds[rounds.length - 1]];
  const pct = (x, y) => ((y - x) / x) * 100;
  console.log(`after a GC, round 1 → round ${ROUNDS}: DOM nodes ${a.nodes} → ${z.nodes} (${pct(a.nodes, z.nodes).toFixed(1)}%), listeners ${a.jsEventListeners} → ${z.jsEventListeners} (${pct(a.jsEventListeners, z.jsEventListeners).toFixed(1)}%)`);
  reportGoals([
    ['the first open at 5,000 skills within 1.2× the first open at 60', firstRatio <= 1.2],
    ['a later open at 5,000 skills within 1.2× a later open at 60', laterRatio <= 1.2],
    [`DOM nodes and listeners within 2% of the first round's after ${ROUNDS} rounds`, Math.abs(pct(a.nodes, z.nodes)) <= 2 && Math.abs(pct(a.jsEventListeners, z.jsEventListeners)) <= 2],
  ]);
} finally {
  await h.close();
}
process.exit(0);
