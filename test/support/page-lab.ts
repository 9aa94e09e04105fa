// A headless Chromium page with page modules bundled in, for testing page libraries on their own
// (no core, no page channel). Each lab page gets `window.lab` from its entry module.

import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.QUORLIS_CHROMIUM) return process.env.QUORLIS_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch { /* next */ }
  }
  throw new Error('no Chromium on PATH: install the chromium package');
}

const bundles = new Map<string, Promise<string>>();

/** Bundles a page entry (TypeScript) into one classic script, once per test run. */
export function bundlePage(entry: string): Promise<string> {
  const abs = path.resolve(entry);
  if (!bundles.has(abs)) {
    bundles.set(abs, build({ entryPoints: [abs], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', loader: { '.css': 'text' } })
      .then((r) => r.outputFiles[0].text));
  }
  return bundles.get(abs)!;
}

export interface Lab { browser: Browser; page: Page; close(): Promise<void> }

export async function openLab(entry: string, opts: { html?: string; origin?: string } = {}): Promise<Lab> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--disable-gpu'] });
  const page = await browser.newPage();
  const origin = opts.origin ?? 'https://lab.quorlis.localhost';
  const script = await bundlePage(entry);
  await page.route(`${origin}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/lab.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (url.pathname.startsWith('/lib/katex/')) {
      const file = path.join(process.cwd(), 'node_modules', 'katex', 'dist', url.pathname.slice('/lib/katex/'.length));
      if (fs.existsSync(file)) return route.fulfill({ path: file });
    }
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: opts.html ?? '<!doctype html><meta charset="utf-8"><body><div id="root"></div><script src="/lab.js"></script></body>' });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { lab?: unknown }).lab !== undefined);
  return { browser, page, close: () => browser.close() };
}

export function launchLabBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--disable-gpu'] });
}

export interface UiPage { page: Page; /** Every URL the page asked for, in order, wherever it pointed. */ requests: string[] }

/**
 * Opens a page folder of `ui/` as it ships: its files served from disk on the lab origin, its
 * `index.ts` bundled as `index.js`. Every request is seen here; one that leaves the origin fails.
 */
export async function openUiPage(browser: Browser, folder: string, opts: { initScript?: string; origin?: string; colorScheme?: 'light' | 'dark' } = {}): Promise<UiPage> {
  const origin = opts.origin ?? 'https://lab.quorlis.localhost';
  const dir = path.resolve('ui', folder);
  const script = await bundlePage(path.join(dir, 'index.ts'));
  const page = await browser.newPage({ colorScheme: opts.colorScheme ?? 'light' });
  const requests: string[] = [];
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    requests.push(url.href);
    if (url.origin !== origin) return route.abort('blockedbyclient');
    const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    if (rel === 'index.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    const file = path.join(dir, ...rel.split('/'));
    if (!rel.includes('..') && fs.existsSync(file) && fs.statSync(file).isFile()) return route.fulfill({ path: file });
    return route.fulfill({ status: 404, body: '' });
  });
  if (opts.initScript) await page.addInitScript(opts.initScript);
  await page.goto(`${origin}/`);
  return { page, requests };
}
