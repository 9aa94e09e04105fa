/*
 * Runs the dependency cache with pip and npm children against a local Python index and npm
 * registry, then tests the two declaration checks and the installer child on their own. One
 * temporary folder, one installer environment and both servers are set up before the first test
 * and shared by the whole run. The cache tests keep apart by using separate user data folders,
 * while request counts are compared with a reading taken inside the same test, because the servers
 * keep counting across tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import {
  buildWheel, installerEnv, npmPack, startNpmRegistry, startPythonIndex, type StandIn,
} from '../../test/support/package-indexes';
import { checkPackageJsonText, checkRequirementsText } from './dep-declarations';
import { _spawnAsync, cleanupSkillDepsTmp, createSkillDeps } from './skill-deps';

let tmp: string;
let env: NodeJS.ProcessEnv;
let pyIndex: StandIn;
let registry: StandIn;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-deps-'));
  env = installerEnv(tmp);
  // The two wheels differ in version and in the value readValue prints, 41 for 1.0 and 42 for 1.1,
  // so a test can tell which one landed in a folder.
  pyIndex = await startPythonIndex([
    { name: 'qdemo', ...buildWheel('qdemo', '1.0', 41) },
    { name: 'qdemo', ...buildWheel('qdemo', '1.1', 42) },
  ]);
  const pkgDir = path.join(tmp, 'pkg');
  fs.mkdirSync(pkgDir);
  fs.writeFileSync(path.join(pkgDir, 'index.js'), 'module.exports = "from qnpm";\n');
  // npm runs a postinstall script inside the installed package's folder, so a run would leave
  // POSTINSTALL_RAN beside index.js; the npm test relies on its absence.
  const manifest = {
    name: 'qnpm', version: '1.0.0', main: 'index.js',
    scripts: { postinstall: 'node -e "require(\'fs\').writeFileSync(\'POSTINSTALL_RAN\', \'\')"' },
  };
  fs.writeFileSync(path.join(pkgDir, 'package.json'), JSON.stringify(manifest));
  registry = await startNpmRegistry(manifest, npmPack(pkgDir, env), 300);
}, 60_000);

afterAll(async () => {
  await pyIndex?.close();
  await registry?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each call builds a separate instance with its own log and pending map, so two calls on one
 * userDataDir share installs only through the disk. No test creates the env folder under it, so
 * installerFor falls back to pip3 and npm found on PATH.
 */
function cache(userDataDir: string, over: { pipIndexUrl?: string; env?: NodeJS.ProcessEnv } = {}) {
  const log = captureLog();
  const deps = createSkillDeps({
    userDataDir, privateEnvDir: path.join(userDataDir, 'env'), log: log.log, env: () => over.env ?? env,
    pipIndexUrl: over.pipIndexUrl ?? `${pyIndex.url}/simple`, npmRegistry: registry.url,
  });
  return { deps, log };
}

function skillRoot(name: string, files: Record<string, string>): string {
  const dir = path.join(tmp, 'work', name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
  return dir;
}

const tmpEntries = (userDataDir: string) => fs.readdirSync(path.join(userDataDir, 'skill-deps')).filter((n) => n.startsWith('.tmp-'));

describe('skill dependency cache', () => {
  it('installs pip packages once per declaration, re-installs on a changed byte and prunes only that kind', async () => {
    const ud = path.join(tmp, 'ud-pip');
    const { deps, log } = cache(ud);
    const root = skillRoot('pip-skill', { 'requirements.txt': 'qdemo==1.0\n', 'package.json': '{"dependencies":{"qnpm":"^1.0.0"}}' });

    const first = await deps.ensureWorkDirDeps('s7', root);
    expect(first.pipDir).toMatch(/skill-deps[/\\]s7[/\\]pip-[0-9a-f]{12}$/);
    expect(first.npmDir).toMatch(/skill-deps[/\\]s7[/\\]npm-[0-9a-f]{12}$/);
    // pip's --target puts the module straight into the folder, so PYTHONPATH alone makes it
    // importable; a fresh process per call avoids a module already loaded from the earlier
    // version.
    const readValue = (dir: string) => execFileSync('python3', ['-c', 'import qdemo; print(qdemo.VALUE)'],
      { env: { ...env, PYTHONPATH: dir }, encoding: 'utf8' }).trim();
    expect(readValue(first.pipDir!)).toBe('41');
    expect(fs.readFileSync(path.join(first.pipDir!, '.done'), 'utf8')).toBe(path.basename(first.pipDir!).slice(4));

    // A hit returns on the marker before any installer starts, so the index must see no further
    // request.
    const hitsBefore = pyIndex.hits.length;
    expect(await deps.ensureSkillDeps('s7', 'pip', path.join(root, 'requirements.txt'))).toBe(first.pipDir);
    expect(pyIndex.hits.length).toBe(hitsBefore);
    expect(log.has('INFO', 'load-skill', `pip 命中依赖缓存 → ${first.pipDir}`)).toBe(true);

    // One changed digit gives another hash and so another folder. The install then removes sibling
    // folders starting with pip-, which leaves the npm folder beside the new pip one.
    fs.writeFileSync(path.join(root, 'requirements.txt'), 'qdemo==1.1\n');
    const second = await deps.ensureSkillDeps('s7', 'pip', path.join(root, 'requirements.txt'));
    expect(second).not.toBe(first.pipDir);
    expect(readValue(second!)).toBe('42');
    expect(fs.readdirSync(path.join(ud, 'skill-deps', 's7')).sort()).toEqual([path.basename(first.npmDir!), path.basename(second!)].sort());
    expect(tmpEntries(ud)).toEqual([]);
  });

  it('shares one npm install between concurrent first loads and never runs package scripts', async () => {
    const ud = path.join(tmp, 'ud-npm');
    // A cache of its own, so the tarball cannot come from an earlier test's download.
    const { deps } = cache(ud, { env: { ...env, npm_config_cache: path.join(ud, 'npm-cache') } });
    const spec = path.join(skillRoot('npm-skill', { 'package.json': '{"name":"s","dependencies":{"qnpm":"1.0.0"}}' }), 'package.json');
    const gets = () => [registry.hits.filter((h) => h === '/qnpm').length, registry.hits.filter((h) => h.endsWith('.tgz')).length];
    const [packumentsBefore, tarballsBefore] = gets();

    // ensureSkillDeps reaches pending.set without awaiting anything, so the first call has
    // registered its job before the second looks up the same key and gets that job's result. An
    // await added before that point would let both install.
    const [a, b] = await Promise.all([deps.ensureSkillDeps('s8', 'npm', spec), deps.ensureSkillDeps('s8', 'npm', spec)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(gets()).toEqual([packumentsBefore + 1, tarballsBefore + 1]);
    // The entry is deleted in the finally step that the returned promise includes, so it is gone
    // by the time callers resume.
    expect(deps.pending.size).toBe(0);
    const installed = path.join(a!, 'node_modules', 'qnpm');
    expect(fs.readFileSync(path.join(installed, 'index.js'), 'utf8')).toContain('from qnpm');
    expect(fs.existsSync(path.join(installed, 'POSTINSTALL_RAN'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(a!, 'package.json'), 'utf8')).dependencies).toEqual({ qnpm: '1.0.0' });
  });

  it('gives null for an unreachable index, keeps the previous install and leaves no staging folder', async () => {
    const ud = path.join(tmp, 'ud-dead');
    const root = skillRoot('dead-skill', { 'requirements.txt': 'qdemo==1.0\n' });
    const good = await cache(ud).deps.ensureSkillDeps('s9', 'pip', path.join(root, 'requirements.txt'));
    expect(good).not.toBeNull();

    // Starting and closing a server yields a URL on which nothing listens any more.
    const dead = await startPythonIndex([]);
    await dead.close();
    const { deps, log } = cache(ud, { pipIndexUrl: `${dead.url}/simple` });
    fs.writeFileSync(path.join(root, 'requirements.txt'), 'qdemo==1.1\n');
    expect(await deps.ensureSkillDeps('s9', 'pip', path.join(root, 'requirements.txt'))).toBeNull();
    expect(log.has('WARN', 'load-skill', /^pip 安装失败: .+/)).toBe(true);
    // Old folders are pruned only after the new one is renamed into place, so a failed install of
    // 1.1 leaves the 1.0 folder complete.
    expect(fs.existsSync(path.join(good!, '.done'))).toBe(true);
    expect(tmpEntries(ud)).toEqual([]);
  }, 60_000);

  it('refuses declarations that leave the configured index, unreadable files and unsafe ids without running an installer', async () => {
    const ud = path.join(tmp, 'ud-refuse');
    const { deps, log } = cache(ud);
    const hitsBefore = pyIndex.hits.length + registry.hits.length;
    // The first four texts are refused by the declaration checks, null stands for a file that
    // cannot be read, and ../up fails the id test before its file is opened.
    const cases: Array<[string, 'pip' | 'npm', string | null]> = [
      ['s1', 'pip', '-i http://127.0.0.1:9/simple\nqdemo\n'],
      ['s1', 'pip', 'qdemo @ https://127.0.0.1:9/qdemo-1.0-py3-none-any.whl\n'],
      ['s1', 'npm', '{"dependencies":{"qnpm":"git+https://127.0.0.1:9/x.git"}}'],
      ['s1', 'npm', '{"dependencies":{"qnpm":"file:../../elsewhere"}}'],
      ['s1', 'pip', null],
      ['../up', 'pip', 'qdemo\n'],
    ];
    for (const [sid, kind, text] of cases) {
      const file = path.join(tmp, 'work', `refuse-${kind}`);
      // Cases of one kind reuse one file, so the null case must delete what the previous pip case
      // wrote.
      if (text === null) fs.rmSync(file, { force: true }); else fs.writeFileSync(file, text);
      expect(await deps.ensureSkillDeps(sid, kind, file), `${sid} ${text}`).toBeNull();
    }
    expect(pyIndex.hits.length + registry.hits.length).toBe(hitsBefore);
    expect(log.lines.filter((l) => l.startsWith('WARN load-skill')).length).toBe(6);
    expect(fs.existsSync(path.join(tmp, 'up'))).toBe(false);
  });

  it('removes only staging folders at start', () => {
    const ud = path.join(tmp, 'ud-clean');
    // The finished install sits one level down in its skill's folder, while the clean-up looks
    // only at direct children of skill-deps whose names start with .tmp-.
    for (const n of ['.tmp-1-abcdef', '.tmp-2-ghijkl', 's1/pip-0123456789ab']) fs.mkdirSync(path.join(ud, 'skill-deps', n), { recursive: true });
    expect(cleanupSkillDepsTmp(ud)).toBe(2);
    expect(fs.readdirSync(path.join(ud, 'skill-deps'))).toEqual(['s1']);
    expect(cleanupSkillDepsTmp(path.join(tmp, 'none'))).toBe(0);
  });
});

describe('declaration checks', () => {
  // Each refused line follows a valid qdemo line, so a single bad line must refuse the whole text.
  const requirements: Array<[string, boolean]> = [
    ['qdemo\nrequests>=2.0,<3 ; python_version >= "3.8"\n# comment\n\nnumpy==1.26.* # pinned\n', true],
    ['Flask[async]==3.0 \\\n  --hash=sha256:0123abcd\n', true],
    ['pkg (>=1.0)\n', true],
    ...['-i http://x/simple', '--index-url=http://x', '--extra-index-url http://x', '-f ./wheels', '-e .', '--trusted-host x',
      '-r other.txt', '--no-binary :all:', 'git+https://x/r.git', 'pkg @ https://x/p.whl', './local', 'https://x/p.tar.gz',
      'pkg==1.0 --install-option=--prefix=/', 'pkg-${HOME}'].map((l): [string, boolean] => [`qdemo\n${l}\n`, false]),
  ];
  it.each(requirements)('requirements %j accepted: %s', (text, accepted) => {
    expect(checkRequirementsText(text) === null).toBe(accepted);
  });

  // Refused sources appear under dependencies, optionalDependencies and overrides, and inside an
  // npm: alias, so checking plain dependencies alone would not pass. The last case is valid JSON
  // with the wrong top-level type.
  const packages: Array<[unknown, boolean]> = [
    [{ dependencies: { a: '^1.2.0', b: '~1.0', c: 'latest', d: 'npm:@scope/e@^2', f: '>=1 <2 || 3.x' }, devDependencies: { g: '*' } }, true],
    [{ name: 'no-deps' }, true],
    [{ overrides: { a: { b: '1.0.0' }, c: '$a' } }, true],
    ...['github:u/r', 'u/r', 'https://x/a.tgz', 'file:../x', 'link:../x', './x', 'git://x/r.git', 'npm:a@file:../x'].map(
      (s): [unknown, boolean] => [{ dependencies: { a: s } }, false]),
    [{ optionalDependencies: { a: 'git+ssh://x' } }, false],
    [{ overrides: { a: 'file:../x' } }, false],
    [['not', 'an', 'object'], false],
  ];
  it.each(packages)('package.json %j accepted: %s', (pkg, accepted) => {
    expect(checkPackageJsonText(JSON.stringify(pkg)) === null).toBe(accepted);
  });
});

describe('installer child', () => {
  // Error output wins over the exit code: exit 3 with text gives "broken", while a silent exit 4
  // gives "exit 4". The 5 s sleep outlasts the 200 ms limit, and the message repeats that limit.
  it.each([
    ['exit 0', ['-c', 'exit 0'], { ok: true, err: '' }],
    ['error output', ['-c', 'echo broken >&2; exit 3'], { ok: false, err: 'broken' }],
    ['exit code only', ['-c', 'exit 4'], { ok: false, err: 'exit 4' }],
    ['time-out', ['-c', 'sleep 5'], { ok: false, err: 'timeout 200ms' }],
  ] as const)('%s', async (_n, args, expected) => {
    expect(await _spawnAsync('sh', [...args], { timeoutMs: 200 })).toEqual(expected);
  });
  it('reports a command that cannot start', async () => {
    const r = await _spawnAsync(path.join(os.tmpdir(), 'no-such-installer'), []);
    expect(r.ok).toBe(false);
    expect(r.err).toMatch(/ENOENT/);
  });
});
