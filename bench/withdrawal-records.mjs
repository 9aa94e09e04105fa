// The creator tab's withdrawal records in the real main page (headless), a user's view: from the
// click on "提现记录" to the first frame showing the rows, and on until every row is drawn, with
// the longest task meanwhile, for 50, 200 and 2,000 records in the same run. The 50 (the first 50
// of the 2,000) are the anchor: what drawing the first 50 rows alone costs.
// Goals: 2,000 records open within 2× the 50; 10× the records (200 → 2,000) at most 2× the time;
// no task over 50 ms.
//   npm run build && node bench/withdrawal-records.mjs [--quick]      (--quick: one run a size)
import { loadMainPageHarness, QUICK, median, reportGoals, spread, taskText } from './support/main-page.mjs';

const { launchMainPage, timeClickToPaint } = await loadMainPageHarness('withdrawal-records');
const RUNS = QUICK ? 1 : 3;
const SIZES = [50, 200, 2000];
const STATUSES = ['paid', 'paid', 'rejected', 'invoiced', 'approved', 'paid', 'pending', 'odd'];

function records(n) {
  const base = Date.parse('2026-06-30T09:00:00Z');
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(base - i * 5.3 * 3600_000 + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
    return {
      id: `wd${i}`, status: STATUSES[i % STATUSES.length], points: 1000 + ((i * 7919) % 250_000) / 4, amount_rmb: 40 + ((i * 31) % 9000) / 4,
      created_at: at, invoiced_at: i % 3 ? at : '', invoice_name: `发票-${i}.pdf`, processed_at: i % 2 ? at : '', remark: i % 5 ? '' : '抬头不符',
    };
  });
}

const h = await launchMainPage();
try {
  await h.signIn();
  h.server.state.users.find((u) => u.id === h.login.user.id).is_enterprise_verified = true;
  const mp = await h.openMainPage();
  const { page } = mp;
  await page.waitForFunction(() => typeof window.openSettings === 'function');
  await page.evaluate(() => window.openSettings());
  await page.waitForFunction(() => window._settingsUser?.is_enterprise_verified === true);
  await page.click('[data-settings-tab="creator-earnings"]');
  await page.waitForSelector('#ceVerified:not([hidden])', { state: 'attached' });

  const figures = new Map();
  for (let run = 0; run < RUNS; run++) {
    for (const n of SIZES) {
      h.faults.clear();
      h.faults.add({ method: 'GET', path: '/api/creator/withdrawals', json: { success: true, list: records(n) } });
      const t = await timeClickToPaint(page, {
        click: '#ceWdRecordsBtn', ready: '#ceRecRows .ce-rec-row', count: Math.min(n, 50), pendingWhile: '#ceRecRows[data-rows-pending]',
      });
      const drawn = await page.$$eval('#ceRecRows .ce-rec-row', (rows) => rows.length);
      if (drawn !== n) throw new Error(`${n} records: ${drawn} rows drawn`);
      if (!figures.has(n)) figures.set(n, []);
      figures.get(n).push(t);
      await page.click('#ceRecBack');
    }
  }

  const of = (n, key) => figures.get(n).map((t) => t[key]);
  console.log(`withdrawal records, ${RUNS} run(s) a size: median (lowest-highest)`);
  console.log('records   open (click → rows painted)   all rows drawn        longest task');
  for (const n of SIZES) console.log(`${String(n).padStart(7)}   ${spread(of(n, 'painted')).padEnd(28)}  ${spread(of(n, 'settled')).padEnd(20)}  ${taskText(of(n, 'longestTask'))}`);
  const open = (n) => median(of(n, 'painted'));
  const vsFirst50 = open(2000) / open(50);
  const growth = open(2000) / open(200);
  const longest = Math.max(...SIZES.flatMap((n) => of(n, 'longestTask')));
  console.log(`2,000 / 50: ${vsFirst50.toFixed(2)}×; 2,000 / 200: ${growth.toFixed(2)}×`);
  reportGoals([
    ['2,000 records open within 2× the first 50 rows alone', vsFirst50 <= 2],
    ['10× the records at most 2× the open time', growth <= 2],
    ['no task over 50 ms', longest <= 50],
  ]);
} finally {
  await h.close();
}
process.exit(0);
