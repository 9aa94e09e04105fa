// The settings overlay's recharge history in the real main page (headless), a user's view: from the
// click on "充值记录" to the first frame showing the orders, and on until every row is drawn, for
// 200 and 2,000 orders and, as the anchor, the first 50 rows of the 2,000 alone, in the same run;
// then sort clicks on 2,000 orders, click to the frame showing the new order. The longest task of
// the page is taken over each action until all its rows are drawn.
// Goals: 2,000 orders open within 2× the 50; 10× the orders (200 → 2,000) at most 2× the time; a
// sort click under 50 ms; no task over 50 ms.
//   npm run build && node bench/recharge-history.mjs [--quick]      (--quick: one run a size)
import { loadMainPageHarness, QUICK, median, reportGoals, spread, taskText } from './support/main-page.mjs';

const { launchMainPage, timeClickToPaint } = await loadMainPageHarness('recharge-history');
const RUNS = QUICK ? 1 : 3;
const SIZES = [50, 200, 2000];
/** Header, then the direction it shows after the click. */
const SORTS = [['method', 'ascending'], ['method', 'descending'], ['date', 'ascending'], ['type', 'ascending'], ['date', 'ascending']];

/** Orders 37 minutes apart, newest first; every fourth unpaid, so those past their 15 minutes are hidden. */
function orders(n, nowMs) {
  const methods = ['wechat', 'alipay', 'wechat'];
  const statuses = ['paid', 'failed', 'paid', 'pending'];
  return Array.from({ length: n }, (_, i) => {
    const d = new Date(nowMs - 60_000 - i * 37 * 60_000 + 8 * 3600_000).toISOString();
    return {
      order_id: `RC${i}`, created_at: `${d.slice(0, 10)} ${d.slice(11, 16)}`, payment_type: methods[i % 3], status: statuses[i % 4],
      credits: i % 3 ? 300 : 1000, amount_fen: i % 3 ? 990 : 2990,
    };
  });
}

const h = await launchMainPage();
try {
  await h.signIn();
  const { page } = await h.openMainPage();
  await page.waitForFunction(() => typeof window.openSettings === 'function');
  await page.evaluate(() => window.openSettings());
  await page.waitForSelector('#settingsNav-recharge-history');

  const opens = new Map();
  const sorts = [];
  for (let run = 0; run < RUNS; run++) {
    for (const n of SIZES) {
      const stale = (o) => o.status === 'pending' && Date.now() - Date.parse(`${o.created_at.replace(' ', 'T')}:00+08:00`) > 15 * 60_000;
      // The anchor: the first 50 rows the 2,000 orders show, alone.
      const list = n === 50 ? orders(2000, Date.now()).filter((o) => !stale(o)).slice(0, 50) : orders(n, Date.now());
      const shown = list.filter((o) => !stale(o)).length;
      h.faults.clear();
      h.faults.add({ method: 'GET', path: '/api/payment/history', json: { success: true, list } });
      // Away and back: each entry loads the page afresh.
      await page.click('#settingsNav-account');
      const t = await timeClickToPaint(page, {
        click: '#settingsNav-recharge-history', ready: '#rechargeHistoryList .rch-body .rch-row', count: Math.min(shown, 50),
        pendingWhile: '#rechargeHistoryList [data-rows-pending]',
      });
      const drawn = await page.$$eval('#rechargeHistoryList .rch-body .rch-row', (rows) => rows.length);
      if (drawn !== shown) throw new Error(`${n} orders: ${drawn} rows drawn, ${shown} expected`);
      if (!opens.has(n)) opens.set(n, []);
      opens.get(n).push(t);
      if (n !== 2000) continue;
      for (const [key, dir] of SORTS) {
        sorts.push(await timeClickToPaint(page, {
          click: `#rechargeHistoryList [data-sort="${key}"]`, ready: `#rechargeHistoryList [data-sort="${key}"][aria-sort="${dir}"]`,
          pendingWhile: '#rechargeHistoryList [data-rows-pending]',
        }));
      }
    }
  }

  const of = (n, key) => opens.get(n).map((t) => t[key]);
  console.log(`recharge history, ${RUNS} run(s) a size: median (lowest-highest)`);
  console.log('orders      open (click → rows painted)   all rows drawn        longest task');
  for (const n of SIZES) console.log(`${(n === 50 ? 'first 50' : String(n)).padStart(8)}    ${spread(of(n, 'painted')).padEnd(28)}  ${spread(of(n, 'settled')).padEnd(20)}  ${taskText(of(n, 'longestTask'))}`);
  console.log(`sort click on 2,000 orders (${sorts.length}): click → new order painted ${spread(sorts.map((t) => t.painted))}, all rows ${spread(sorts.map((t) => t.settled))}, longest task ${taskText(sorts.map((t) => t.longestTask))}`);
  const open = (n) => median(of(n, 'painted'));
  const vsFirst50 = open(2000) / open(50);
  const growth = open(2000) / open(200);
  const longest = Math.max(...SIZES.flatMap((n) => of(n, 'longestTask')), ...sorts.map((t) => t.longestTask));
  console.log(`2,000 / 50: ${vsFirst50.toFixed(2)}×; 2,000 / 200: ${growth.toFixed(2)}×`);
  reportGoals([
    ['2,000 orders open within 2× the first 50 rows alone', vsFirst50 <= 2],
    ['10× the orders at most 2× the open time', growth <= 2],
    ['a sort click under 50 ms', median(sorts.map((t) => t.painted)) < 50],
    ['no task over 50 ms', longest <= 50],
  ]);
} finally {
  await h.close();
}
process.exit(0);
