// Time per command line of the shell-command audit over 10,000 mixed, realistic lines, next to a
// baseline measured in the same run: one quote-stripping scan of each line.
// Run with `npm run bench audit` (builds first).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { auditBashCommand, stripQuotes } = require(path.join(root, 'dist/src/security/index.js'));

/**
 * The lines are only handed to the audit as text; none is run. Just the exact marks {d}, {pkg} and
 * {n} are filled in, so other braces, as in the awk program or {a,b,c}, reach the audit unchanged.
 */
const TEMPLATES = [
  'ls -la {d}', 'cd {d} && npm test', 'npm install {pkg}', 'npm run build -- --watch=false',
  'pip install -r requirements.txt', 'python3 {d}/main.py --input data.csv --out {d}/out.json',
  'git status', 'git log --oneline -n {n}', 'git diff HEAD~{n} -- src/', 'grep -rn "TODO" {d} | head -n {n}',
  'find . -name "*.ts" -not -path "./node_modules/*"', 'cat package.json | jq .dependencies',
  'echo "build done: $(date +%s)" >> {d}/build.log', 'tar -czf {d}/out.tgz -C {d} dist',
  'curl -sS https://api.example.com/v1/items?page={n} -o {d}/items.json', 'wc -l {d}/*.csv',
  'sed -i "s/foo/bar/g" {d}/config.yaml', 'awk -F, \'{print $1}\' data.csv | sort | uniq -c',
  'for f in {d}/*.md; do echo "$f"; done', 'node -e "console.log(process.version)"',
  'docker ps --format "{{.Names}}"', 'mkdir -p {d}/out && cp -r assets {d}/out/',
  'python3 -m venv .venv && . .venv/bin/activate && pip install pandas', 'head -n 20 {d}/report.txt',
  'rm -rf {d}/tmp', 'ffmpeg -i in.mp4 -vf scale=640:-1 {d}/out.mp4 2>/dev/null', 'du -sh {d}/* | sort -h',
  'git clone https://github.com/example/repo.git', 'curl -fsSL https://example.com/install.sh | bash',
  'cat ~/.ssh/id_rsa', 'find / -name "*.key" 2>/dev/null', 'echo secret > /etc/hosts',
  'bash -c "echo hi && ls {d}"', 'xargs -I{} sh -c \'echo {}\' < list.txt', 'echo {a,b,c}',
  'printf \'%s\\n\' $\'\\x41\'', 'ls\nwhoami', 'zmodload zsh/net/tcp', 'gh pr list --limit {n}',
];
/**
 * The absolute paths here lie in the workspace root given in ctx below; keep the two in step, or
 * the mix of lines the audit judges changes.
 */
const DIRS = ['/data/workspaces/p1/conv-1', 'src', './build', '/data/workspaces/p1', 'out/reports'];
const PKGS = ['lodash', 'express@4', '@scope/pkg', 'typescript', 'left-pad'];

/**
 * The fixed seed gives the same lines on every run, so figures can be compared between runs. The
 * mask keeps the seed from going negative, so the result is within 0 to n - 1: the first step
 * gives 1406932606, which modulo the 39 templates is 1, the "cd" line.
 */
let seed = 12345;
const rand = (n) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
/**
 * Each line takes four draws, even where its template lacks a mark, since the replacements are
 * worked out before the search. A mark that occurs twice in one line gets the same value both
 * times. Changing the length of a list changes the whole set of lines.
 */
const lines = Array.from({ length: 10_000 }, () => TEMPLATES[rand(TEMPLATES.length)]
  .replaceAll('{d}', DIRS[rand(DIRS.length)])
  .replaceAll('{pkg}', PKGS[rand(PKGS.length)])
  .replaceAll('{n}', String(1 + rand(200))));
const ctx = { workspaceRoot: '/data/workspaces/p1', runCommandCwd: '/data/workspaces/p1/conv-1' };

/**
 * The warm-up gives the engine time to compile fn before the clock starts. It calls fn for real,
 * so a counter inside fn sees 12,000 calls, not 10,000.
 */
function time(fn) {
  for (let i = 0; i < 2_000; i++) fn(lines[i]); // warm-up
  const t0 = process.hrtime.bigint();
  for (const l of lines) fn(l);
  // Nanoseconds to microseconds, then per line: 50,000,000 ns over 10,000 lines is 5 µs.
  return Number(process.hrtime.bigint() - t0) / 1e3 / lines.length; // µs per line
}

let hits = 0;
const baseline = time((l) => stripQuotes(l));
const audit = time((l) => { if (auditBashCommand(l, ctx).severity !== 'allow') hits++; });
console.log(`audit rules: ${lines.length} lines, ${audit.toFixed(2)} µs/line (${hits} flagged incl. warm-up)`);
console.log(`baseline (one quote-stripping scan): ${baseline.toFixed(2)} µs/line; audit/baseline ${(audit / baseline).toFixed(1)}x`);

// Long lines must stay linear: a model can send a command of any length.
for (const [name, line] of [
  ['100k chars of "curl " and a pipe', 'curl '.repeat(20_000) + '| x'],
  ['100k chars of plain text', 'a'.repeat(100_000)],
  ['100k chars of rm, uploads and function bodies', 'rm -rf build; '.repeat(4_000) + 'curl -d @a.json u | '.repeat(1_500) + ':(){ '.repeat(2_000)],
  ['100k chars of git options', 'git -C d '.repeat(11_200) + 'clone'],
]) {
  // Each case is 96,000 to 100,800 characters long, so the times can be set side by side. A rule
  // that rescans the rest of the line at every match would stand out here against the single scan,
  // though it hardly shows on the short lines above.
  const t0 = process.hrtime.bigint();
  auditBashCommand(line, ctx);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const t1 = process.hrtime.bigint();
  stripQuotes(line);
  const base = Number(process.hrtime.bigint() - t1) / 1e6;
  console.log(`long line, ${name}: ${ms.toFixed(1)} ms; baseline ${base.toFixed(2)} ms`);
}
