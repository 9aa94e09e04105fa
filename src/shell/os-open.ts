// Opening files and links with the system, and revealing a file in the file manager. Paths are
// made absolute (so none can pass for an option) and handed over as arguments, never through a
// shell; links are limited to web and mail addresses so a page cannot launch local handlers.

import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { noLog, type LogFn } from '../shared/log-types';
import type { Platform, ShellOs } from './types';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

type Launch = (program: string, args: string[]) => Promise<void>;

/** Starts a program detached; resolves once it has started (or exited at once with success). */
export const launchDetached: Launch = (program, args) => new Promise((resolve, reject) => {
  const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.once('error', reject);
  child.once('spawn', () => {
    child.unref();
    resolve();
  });
});

/** Runs a short program to its end; rejects when it fails. */
const runToEnd: Launch = (program, args) => new Promise((resolve, reject) => {
  const child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
  child.once('error', reject);
  child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
});

function openCommand(platform: Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

export function createShellOs(platform: Platform, opts: { launch?: Launch; run?: Launch; log?: LogFn } = {}): ShellOs {
  const launch = opts.launch ?? launchDetached;
  const run = opts.run ?? runToEnd;
  const log = opts.log ?? noLog;
  return {
    async openPath(p) {
      const full = path.resolve(p);
      try {
        await fsp.stat(full);
      } catch {
        return `Failed to open path: ${full} does not exist`;
      }
      try {
        const [program, args] = openCommand(platform, full);
        await launch(program, args);
        return '';
      } catch (err) {
        return `Failed to open path: ${(err as Error).message}`;
      }
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not a valid URL: ${url}`);
      }
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`refusing to open ${parsed.protocol} links`);
      const [program, args] = openCommand(platform, parsed.href);
      await launch(program, args);
    },
    showItemInFolder(p) {
      const full = path.resolve(p);
      let attempt: Promise<void>;
      if (platform === 'darwin') attempt = launch('open', ['-R', full]);
      else if (platform === 'win32') attempt = launch('explorer.exe', [`/select,${full}`]);
      else {
        // The file manager's D-Bus interface selects the item; without one, open the folder.
        attempt = run('dbus-send', [
          '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
          '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(full).href}`, 'string:',
        ]).catch(() => launch('xdg-open', [path.dirname(full)]));
      }
      attempt.catch((err) => log('WARN', 'show-item-in-folder', `${full}: ${(err as Error).message}`));
    },
  };
}
