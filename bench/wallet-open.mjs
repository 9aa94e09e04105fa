// The settings overlay's "用量与钱包" in the real main page (headless), a user's view: from the click
// on its entry to the frame showing the month's detail table and its first chart (a month with
// spending every day), and the page's longest task in the 600 ms after the click (the second
// chart comes a frame later). The first open of a page also loads the chart script; the later
// ones only draw.
// Goal: no task over 50 ms.
//   npm run build && node bench/wallet-open.mjs [--quick]      (--quick: the first open and one more)
import { loadMainPageHarness, QUICK, reportGoals, spread, taskText } from './support/main-page.mjs';

const { launchMainPage, timeClickToPaint } = await loadMainPageHarness('wallet-open');
const RUNS = QUICK ? 1 : 5;

/** Spending of this month at UTC+8, every day, by `subjects` models or skills. */
function series(kind, subjects) {
  const now = new Date(Date.now() + 8 * 3600_000);
  const ym = now.toISOString().slice(0, 7);
  const days = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0)).getUTCDate();
  const list = [];
  for (let d = 1; d <= days; d++) {
    for (let s = 0; s < subjects; s++) {
      list.push({ bucket: `${ym}-${String(d).padStart(2, '0')}`, spent: 3 + ((d * 17 + s * 29) % 400) / 4, name: `${kind === 'model' ? '模型' : 'Skill'} ${s}`, subject_id: `${kind}-${s}` });
    }
  }
  return list;
}

const h = await launchMainPage();
try {
  await h.signIn();
  for (const [kind, n] of [['model', 6], ['skill', 12]]) {
    h.faults.add({ method: 'GET', path: '/api/credits/spent-series', query: { subject_type: kind }, json: { success: true, list: series(kind, n) } });
  }
  const { page } = await h.openMainPage();
  await page.waitForFunction(() => typeof window.openSettings === 'function');
  await page.evaluate(() => window.openSettings());
  await page.waitForSelector('#settingsNav-wallet');

  const open = () => timeClickToPaint(page, {
    // The month's table and first chart are drawn in one task.
    click: '#settingsNav-wallet', ready: '#walDetailBody tr:not(.wal-detail-empty):not([data-timing-old])', markOld: '#walDetailBody tr', watchMs: 600,
  });
  const first = await open();
  const later = [];
  for (let i = 0; i < RUNS; i++) {
    await page.click('#settingsNav-account');
    later.push(await open());
  }
  console.log(`wallet open, a month of spending every day (${RUNS} later open(s): median (lowest-highest))`);
  console.log(`first open (chart script loaded):  click → drawn ${spread([first.painted])}   longest task ${taskText([first.longestTask])}`);
  console.log(`later opens:                        click → drawn ${spread(later.map((t) => t.painted))}   longest task ${taskText(later.map((t) => t.longestTask))}`);
  reportGoals([['no task over 50 ms when the wallet opens', Math.max(first.longestTask, ...later.map((t) => t.longestTask)) <= 50]]);
} finally {
  await h.close();
}
process.exit(0);
