// Route families mounted when the caller names none (`npm start`, `npm run devserver`); a caller
// that passes its own `handlers` gets exactly those.

import fs from 'node:fs';
import path from 'node:path';
import { createRuntimeArchive } from './runtime-archive';
import type { DevHandler } from './types';

/** `QUORLIS_DEV_DATA`, else `devserver/data` in the checkout (found from here, built or not). */
export function devDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.QUORLIS_DEV_DATA?.trim();
  if (given) return path.resolve(given);
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return path.join(dir, 'devserver', 'data');
}

export function defaultHandlers(dataDir: string = devDataDir()): DevHandler[] {
  return [createRuntimeArchive({ dataDir: path.join(dataDir, 'runtime') }).handler];
}
