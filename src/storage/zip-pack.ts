// Packing a folder into a ZIP in memory. Entries are sorted and carry the files' own times, so
// packing an unchanged folder twice gives the same bytes. Symbolic links are left out: following
// one could pack a file from outside the folder.

import fs from 'node:fs';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';

/** `prefix` is the top folder inside the archive ('' for none); `skip` leaves out an entry (and,
 *  for a folder, everything in it) by its own name. */
export function packFolder(dir: string, prefix = '', skip: (name: string) => boolean = () => false): Uint8Array {
  const entries: Array<[string, Uint8Array, Date]> = [];
  const walk = (abs: string, rel: string) => {
    const names = fs.readdirSync(abs).sort();
    for (const name of names) {
      if (skip(name)) continue;
      const child = path.join(abs, name);
      const childRel = rel ? `${rel}/${name}` : name;
      const st = fs.lstatSync(child);
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) {
        entries.push([`${childRel}/`, new Uint8Array(0), st.mtime]);
        walk(child, childRel);
      } else if (st.isFile()) {
        entries.push([childRel, fs.readFileSync(child), st.mtime]);
      }
    }
  };
  if (prefix) entries.push([`${prefix}/`, new Uint8Array(0), fs.statSync(dir).mtime]);
  walk(dir, prefix);
  const zippable: Zippable = {};
  for (const [name, data, mtime] of entries) zippable[name] = [data, { mtime }];
  return zipSync(zippable);
}
