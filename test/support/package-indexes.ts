// Local stand-ins for a Python package index (PEP 503 "simple" pages) and a script package
// registry, on 127.0.0.1, plus the child environment that keeps the machine's installer
// settings and the real home folder out of a test.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { zipSync, strToU8 } from 'fflate';

export interface StandIn { url: string; hits: string[]; close(): Promise<void> }

function serve(handler: (url: string, res: http.ServerResponse) => void): Promise<StandIn> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req.url ?? '', res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    resolve({
      url: `http://127.0.0.1:${port}`,
      hits,
      close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
    });
  }));
}

const b64sha = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest('base64url');

/** A pure-Python wheel whose module `name` defines `VALUE`. */
export function buildWheel(name: string, version: string, value: number): { file: string; bytes: Buffer } {
  const info = `${name}-${version}.dist-info`;
  const files: Record<string, Uint8Array> = {
    [`${name}/__init__.py`]: strToU8(`VALUE = ${value}\n`),
    [`${info}/METADATA`]: strToU8(`Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`),
    [`${info}/WHEEL`]: strToU8('Wheel-Version: 1.0\nGenerator: test\nRoot-Is-Purelib: true\nTag: py3-none-any\n'),
  };
  const record = Object.entries(files).map(([p, d]) => `${p},sha256=${b64sha(d)},${d.length}`);
  record.push(`${info}/RECORD,,`);
  files[`${info}/RECORD`] = strToU8(`${record.join('\n')}\n`);
  return { file: `${name}-${version}-py3-none-any.whl`, bytes: Buffer.from(zipSync(files)) };
}

/** A PEP 503 index serving the given wheels under `/simple/<name>/`. */
export function startPythonIndex(wheels: Array<{ name: string; file: string; bytes: Buffer }>): Promise<StandIn> {
  return serve((url, res) => {
    const page = /^\/simple\/([^/]+)\/?$/.exec(url);
    if (page) {
      const links = wheels.filter((w) => w.name === page[1]).map((w) => {
        const sha = crypto.createHash('sha256').update(w.bytes).digest('hex');
        return `<a href="/files/${w.file}#sha256=${sha}">${w.file}</a>`;
      });
      if (!links.length) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!DOCTYPE html><html><body>${links.join('\n')}</body></html>`);
      return;
    }
    const file = wheels.find((w) => url === `/files/${w.file}`);
    if (file) res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(file.bytes);
    else res.writeHead(404).end();
  });
}

/**
 * A registry serving one package: its manifest (the package.json, as a registry publishes it) and
 * its `npm pack` tarball.
 */
export function startNpmRegistry(
  manifest: { name: string; version: string; scripts?: Record<string, string> },
  tarball: Buffer,
  /** Holds every answer this long, so installs started together are surely in flight together. */
  delayMs = 0,
): Promise<StandIn> {
  const { name, version } = manifest;
  const hasInstallScript = !!(manifest.scripts?.preinstall || manifest.scripts?.install || manifest.scripts?.postinstall);
  const integrity = `sha512-${crypto.createHash('sha512').update(tarball).digest('base64')}`;
  const shasum = crypto.createHash('sha1').update(tarball).digest('hex');
  let base = '';
  const tarPath = `/${name}/-/${name}-${version}.tgz`;
  return serve((url, res) => setTimeout(() => {
    if (url === `/${name}`) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({
        name, 'dist-tags': { latest: version },
        versions: { [version]: { ...manifest, hasInstallScript, dist: { tarball: `${base}${tarPath}`, integrity, shasum } } },
      }));
    } else if (url === tarPath) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(tarball);
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
    }
  }, delayMs)).then((s) => { base = s.url; return s; });
}

/** Child environment without the machine's installer settings, with home and caches in `tmp`. */
export function installerEnv(tmp: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(PIP_|npm_config_|NPM_CONFIG_)/i.test(k)) env[k] = v;
  }
  fs.mkdirSync(path.join(tmp, 'home'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'npmrc'), '');
  return {
    ...env,
    HOME: path.join(tmp, 'home'),
    XDG_CACHE_HOME: path.join(tmp, 'home', '.cache'),
    PIP_CONFIG_FILE: '/dev/null',
    npm_config_cache: path.join(tmp, 'npm-cache'),
    npm_config_userconfig: path.join(tmp, 'npmrc'),
    npm_config_update_notifier: 'false',
  };
}

/** `npm pack` of a folder holding a package.json (and whatever else); returns the tarball bytes. */
export function npmPack(pkgDir: string, env: NodeJS.ProcessEnv): Buffer {
  const out = execFileSync('npm', ['pack', '--silent', '--ignore-scripts'], { cwd: pkgDir, env, encoding: 'utf8' }).trim().split('\n').pop()!;
  return fs.readFileSync(path.join(pkgDir, out));
}
