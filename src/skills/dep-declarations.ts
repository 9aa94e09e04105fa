// What a skill's declaration files may ask the installers for. Skills come from a store, so a
// declaration may only name packages of the configured index or registry: no other index, no
// local paths, no URLs or version-control sources (each would fetch and run code from wherever
// the skill's author points).

const REQ_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:\s*\[\s*[A-Za-z0-9._-]+(?:\s*,\s*[A-Za-z0-9._-]+)*\s*\])?/;
const REQ_SPECIFIER = /^(?:~=|===|==|!=|<=|>=|<|>)\s*[A-Za-z0-9.*+!_-]+$/;
const HASH_OPTION = /^--hash[=\s]+[A-Za-z0-9]+:[A-Fa-f0-9]+$/;

function checkRequirement(line: string): string | null {
  const [head, ...hashes] = line.split(/\s+(?=--)/);
  if (!hashes.every((h) => HASH_OPTION.test(h.trim()))) return `不支持的依赖选项: ${line}`;
  const semi = head.indexOf(';');
  const req = (semi >= 0 ? head.slice(0, semi) : head).trim();
  const name = REQ_NAME.exec(req);
  if (!name) return `不支持的依赖写法: ${line}`;
  let rest = req.slice(name[0].length).trim();
  if (rest.startsWith('(') && rest.endsWith(')')) rest = rest.slice(1, -1).trim();
  if (rest && !rest.split(',').every((s) => REQ_SPECIFIER.test(s.trim()))) return `不支持的依赖写法: ${line}`;
  return null;
}

/** null when every line of a `requirements.txt` names an index package; else the refusal. */
export function checkRequirementsText(text: string): string | null {
  const joined = text.replace(/\\\r?\n/g, ' ');
  for (const raw of joined.split(/\r?\n/)) {
    const line = raw.replace(/(^|\s)#.*$/, '').trim();
    if (!line) continue;
    if (line.startsWith('-')) return `requirements.txt 不允许使用选项行: ${line.split(/\s/)[0]}`;
    const err = checkRequirement(line);
    if (err) return err;
  }
  return null;
}

const DEP_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'] as const;

function isRegistrySpec(spec: unknown): boolean {
  if (typeof spec !== 'string') return false;
  let s = spec.trim();
  if (s.startsWith('npm:')) {
    // An alias names another registry package: `npm:name@range` or `npm:@scope/name@range`.
    const m = /^npm:(@[a-z0-9._~-]+\/)?[a-z0-9._~-]+(?:@(.*))?$/i.exec(s);
    if (!m) return false;
    s = m[2] ?? '';
  }
  return !/[/\\:]/.test(s) && !s.startsWith('.');
}

function overridesOk(v: unknown): boolean {
  if (typeof v === 'string') return v.startsWith('$') || isRegistrySpec(v);
  if (v && typeof v === 'object' && !Array.isArray(v)) return Object.values(v).every(overridesOk);
  return false;
}

/** null when a `package.json` asks only for registry packages; else the refusal. */
export function checkPackageJsonText(text: string): string | null {
  let pkg: unknown;
  try { pkg = JSON.parse(text); } catch (err) { return `package.json 无法解析: ${(err as Error).message}`; }
  if (!pkg || typeof pkg !== 'object' || Array.isArray(pkg)) return 'package.json 不是对象';
  const rec = pkg as Record<string, unknown>;
  for (const field of DEP_FIELDS) {
    const deps = rec[field];
    if (deps === undefined) continue;
    if (!deps || typeof deps !== 'object' || Array.isArray(deps)) return `package.json 的 ${field} 不是对象`;
    for (const [name, spec] of Object.entries(deps)) {
      if (!isRegistrySpec(spec)) return `package.json 不允许非仓库来源的依赖: ${name}@${String(spec)}`;
    }
  }
  if (rec.overrides !== undefined && !overridesOk(rec.overrides)) return 'package.json 的 overrides 含非仓库来源';
  return null;
}
