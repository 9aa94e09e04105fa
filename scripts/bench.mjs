// npm run bench: runs every benchmark in bench/ one after another, prints each one's figures, and
// lists the ones that failed at the end (exit 1 when any did). A benchmark that fails does not stop
// the ones after it.
//
//   node scripts/bench.mjs [--quick] [NAME ...]
//
// `--quick` is handed to every benchmark: each runs once at a small size, prints its figures and
// fails only when it could not run (its timing goals are then reported, not enforced); CI runs them
// so. NAME keeps the benchmarks whose file name contains it.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.filter((a) => !a.startsWith('--'));
/** A benchmark still running after this long has hung: it is stopped and counted as failed. */
const LIMIT_MS = (quick ? 5 : 20) * 60_000;

let current = null;
// Each benchmark runs in a process group of its own (so a hung one goes with its browsers); an
// interrupt of the runner takes the running group along.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (current) { try { process.kill(-current.pid, 'SIGKILL'); } catch { /* already gone */ } }
    process.exit(130);
  });
}

function run(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [path.join(root, 'bench', file), ...(quick ? ['--quick'] : [])], { stdio: 'inherit', cwd: root, detached: true });
    current = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The whole group: a benchmark's browsers and servers go with it.
      try { process.kill(-child.pid, 'SIGKILL'); } catch { child.kill('SIGKILL'); }
    }, LIMIT_MS);
    const done = (why) => { clearTimeout(timer); current = null; resolve({ file, why, seconds: (Date.now() - started) / 1000 }); };
    child.on('error', (err) => done(`could not start: ${err.message}`));
    child.on('exit', (code, signal) => {
      // Whatever the benchmark left running (a browser it did not close) goes too.
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* nothing left */ }
      if (timedOut) done(`stopped after ${LIMIT_MS / 60_000} min`);
      else if (signal) done(`killed by ${signal}`);
      else done(code === 0 ? null : `exit code ${code}`);
    });
  });
}

const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.mjs'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
if (!files.length) {
  console.error(`no benchmark in bench/ matches ${only.join(', ')}`);
  process.exit(1);
}

const results = [];
for (const file of files) {
  console.log(`\n== ${file}${quick ? ' (quick)' : ''}`);
  results.push(await run(file));
}

const failed = results.filter((r) => r.why);
console.log(`\n== ${results.length} benchmarks, ${failed.length} failed`);
for (const r of results) console.log(`${r.why ? 'FAILED' : 'ok    '} ${r.file.padEnd(28)} ${r.seconds.toFixed(0).padStart(4)} s${r.why ? `  ${r.why}` : ''}`);
process.exit(failed.length ? 1 : 0);
