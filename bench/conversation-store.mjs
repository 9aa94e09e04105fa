// Saving and loading one long conversation (2,000 messages, about 4 MB) through the store, next
// to a plain writeFile/readFile of the same bytes measured in the same run.
//
//   node bench/conversation-store.mjs [rounds] [--quick]      (--quick: 500 messages, 3 rounds)
//
// The store is bundled from source on the fly, so no build is needed first.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
/**
 * Flags are dropped first, so "10 --quick" and "--quick 10" both give 10 rounds; --quick changes
 * just the default.
 */
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = Number(positional[0] ?? (QUICK ? 3 : 20));
const MESSAGES = QUICK ? 500 : 2000;
/**
 * The bundle, the store's data and the plain file share this folder, so one removal at the end
 * clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-bench-'));

try {
  const bundle = path.join(tmp, 'store.cjs');
  buildSync({
    entryPoints: [path.join(root, 'src/storage/conversation-storage/index.ts')],
    bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'warning',
  });
  const { ConversationStorage } = createRequire(import.meta.url)(bundle);
  const store = new ConversationStorage({ userDataDir: path.join(tmp, 'data') });
  store.setCurrentUser('bench');

  // The data folder is new, so the code relies on this load answering a conversation with a convId
  // and a messages array to fill.
  const conv = await store.loadConversation('bench-project');
  // 12 characters × 30 at 3 UTF-8 bytes is 1,080 bytes, plus 800 for the x's: 1,880 before the
  // other fields.
  const text = '这是一条用于测量的消息。'.repeat(30) + 'x'.repeat(800); // ~2 KB as JSON
  for (let i = 0; i < MESSAGES; i += 1) {
    conv.messages.push({ id: String(i), role: i % 2 ? 'assistant' : 'user', text, timestamp: new Date().toISOString() });
  }
  await store.saveConversation('bench-project', conv.convId, conv);
  const file = path.join(store.getStorageDir(), 'bench-project', `${conv.convId}.json`);
  // Read before the timings, so the reported size excludes the messages appended later.
  const bytes = fs.readFileSync(file);
  const plainFile = path.join(tmp, 'plain.json');

  // The first call is a warm-up outside the clock. The result is a mean in ms: 50,000,000 ns over
  // 20 rounds gives 2.5.
  const time = async (fn) => {
    await fn();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < rounds; i += 1) await fn();
    return Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
  };

  // The awaits run in the order written, and that order matters: the plain write creates the file
  // the plain read needs, and the appending pair comes last so its growth does not reach the save
  // and load figures.
  const rows = [
    ['save (store)', await time(() => store.saveConversation('bench-project', conv.convId, conv)),
      'plain writeFile', await time(() => fs.writeFileSync(plainFile, JSON.stringify(conv, null, 2)))],
    ['load (store)', await time(() => store.loadConversation('bench-project', conv.convId)),
      'plain readFile + parse', await time(() => JSON.parse(fs.readFileSync(plainFile, 'utf8')))],
    ['save message (load + append + save)', await time(() => store.addMessage('bench-project', conv.convId, { role: 'user', text: 'x' })),
      'plain read + parse + write', await time(() => {
      // This file gains one message a call, warm-up included: 20 rounds take it from 2,000 to
      // 2,021.
      const c = JSON.parse(fs.readFileSync(plainFile, 'utf8'));
      c.messages.push({ role: 'user', text: 'x' });
      fs.writeFileSync(plainFile, JSON.stringify(c, null, 2));
    })],
  ];

  console.log(`conversation: ${conv.messages.length} messages, ${(bytes.length / 1024 / 1024).toFixed(2)} MB, ${rounds} rounds`);
  for (const [name, ms, baseName, baseMs] of rows) {
    console.log(`${name.padEnd(38)} ${ms.toFixed(2).padStart(8)} ms   ${baseName.padEnd(28)} ${baseMs.toFixed(2).padStart(8)} ms   ×${(ms / baseMs).toFixed(2)}`);
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
