// Listing a project of 1,000 conversations of 100 messages through the store, next to a plain
// readdir + stat of the same files, with the longest event-loop block during the listing.
//
//   node bench/store-listing.mjs [conversations] [messages] [--quick]   (--quick: 200 of 20, 2 rounds)
//
// The store is bundled from source on the fly, so no build is needed first.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
/**
 * Explicit numbers win over the --quick defaults: `50 10 --quick` writes 50 conversations of 10
 * messages, while the number of rounds still follows the flag.
 */
const CONVS = Number(positional[0] ?? (QUICK ? 200 : 1000));
const MESSAGES = Number(positional[1] ?? (QUICK ? 20 : 100));
const ROUNDS = QUICK ? 2 : 5;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-bench-'));

/** Runs `fn` while a 1 ms timer watches the loop; answers its time and the longest gap between ticks. */
async function watched(fn) {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A blocked loop delays the next tick, so the gap between two ticks approximates the length of
    // the block.
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Lets the timer begin ticking, then `last` is reset so that the wait itself is not counted as a
  // gap.
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  // Covers the stretch since the last tick. Work that never yields lets no tick run, so without
  // this line its block would go unseen.
  longest = Math.max(longest, performance.now() - last);
  clearInterval(timer);
  return { ms, longest };
}

async function best(fn) {
  const runs = [];
  for (let i = 0; i < ROUNDS; i += 1) runs.push(await watched(fn));
  runs.sort((a, b) => a.ms - b.ms);
  // The time is the middle run after sorting (index 2 of 5; with two rounds, index 1, the slower).
  // The block is the worst of all rounds, so the two figures may come from different runs.
  return { ms: runs[Math.floor(runs.length / 2)].ms, longest: Math.max(...runs.map((r) => r.longest)) };
}

try {
  const bundle = path.join(tmp, 'store.cjs');
  buildSync({
    entryPoints: [path.join(root, 'src/storage/conversation-storage/index.ts')],
    bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'warning',
  });
  const { ConversationStorage } = createRequire(import.meta.url)(bundle);
  const store = new ConversationStorage({ userDataDir: path.join(tmp, 'data') });
  store.setCurrentUser('bench');

  // The files as the store writes them, made directly (the store's own saves would take minutes).
  const first = await store.createConversation('p', 'seed');
  const dir = path.dirname(path.join(store.getStorageDir(), 'p', `${first.convId}.json`));
  const message = (i) => ({ id: String(i), role: i % 2 ? 'assistant' : 'user', text: '这是一条用于测量的消息，长度与日常对话相当。'.repeat(4), timestamp: new Date(0).toISOString() });
  const messages = Array.from({ length: MESSAGES }, (_, i) => message(i));
  for (let i = 0; i < CONVS; i += 1) {
    // Conversation 7 gets the id `conv_1700000000007_b007` and a time 7 seconds after the base, so
    // ids and timestamps are all distinct.
    const convId = `conv_${1_700_000_000_000 + i}_b${String(i).padStart(3, '0')}`;
    const t = new Date(1_700_000_000_000 + i * 1000).toISOString();
    fs.writeFileSync(path.join(dir, `${convId}.json`), JSON.stringify({ convId, projectId: 'p', title: `对话 ${i}`, messages, producedFiles: [], createdAt: t, updatedAt: t }, null, 2));
  }
  const bytes = fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);

  const baseline = await best(async () => {
    const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json'));
    // Starts all the stats together, whereas the synchronous baseline below takes the files one at
    // a time and holds the loop throughout.
    await Promise.all(names.map((n) => fsp.stat(path.join(dir, n))));
  });
  const syncBaseline = await best(async () => {
    for (const n of fs.readdirSync(dir)) fs.statSync(path.join(dir, n));
  });
  // Makes the next listing start without an index file; `force` accepts that there may be none.
  // That listing is timed by a single watched run, because the rounds of `best` would not delete
  // the file again in between.
  fs.rmSync(path.join(dir, '.conversations-index.json'), { force: true });
  const rebuild = await watched(async () => { await store.listConversations('p'); });
  const listing = await best(async () => {
    const list = await store.listConversations('p');
    // The seed conversation is listed too, so 1,000 generated files must give 1,001. A short list
    // throws instead of yielding a flattering time.
    if (list.length !== CONVS + 1) throw new Error(`listed ${list.length}`);
  });
  const projects = await best(async () => { await store.listProjects(); });

  // The factor is this row's time over the base's: 12 ms against 8 ms prints ×1.50, so above 1
  // means slower. Rows without a base leave it out.
  const row = (name, r, base) => `${name.padEnd(40)} ${r.ms.toFixed(1).padStart(8)} ms   longest block ${r.longest.toFixed(1).padStart(6)} ms${base ? `   ×${(r.ms / base.ms).toFixed(2)} of a sync readdir + stat` : ''}`;
  console.log(`${CONVS + 1} conversations of ${MESSAGES} messages, ${(bytes / 1024 / 1024).toFixed(1)} MB`);
  console.log(row('readdir + stat (async)', baseline));
  console.log(row('readdir + stat (sync)', syncBaseline));
  console.log(row('listing, index rebuilt from the files', rebuild, syncBaseline));
  console.log(row('listing through the index', listing, syncBaseline));
  console.log(row('project list through the index', projects, syncBaseline));
} finally {
  // Runs after a failed step as well, removing the bundle and the generated conversations
  // together.
  fs.rmSync(tmp, { recursive: true, force: true });
}
