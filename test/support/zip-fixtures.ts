// Archives no honest archiver writes: names with raw bytes, links, sizes that lie, entries that
// inflate far beyond what they store. Built byte by byte so each field is what the case needs.

import zlib from 'node:zlib';

export interface RawEntry {
  /** The stored name: text is written as UTF-8, bytes as they are. */
  name: string | Uint8Array;
  data?: Uint8Array;
  /** 8 deflates `data`; any other method is written with `data` as it is. */
  method?: number;
  /** Set bit 11 (UTF-8 names); default: set when a text name is not plain ASCII. */
  utf8?: boolean;
  /** A Unix symbolic link to `data`. */
  link?: boolean;
  /** What the directory claims the entry unpacks to (the real size when absent). */
  declaredSize?: number;
  encrypted?: boolean;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : Buffer.from(e.name);
    const utf8 = e.utf8 ?? (typeof e.name === 'string' && /[^\x00-\x7f]/.test(e.name));
    const data = e.data ?? new Uint8Array(0);
    const method = e.method ?? 0;
    const stored = method === 8 ? zlib.deflateRawSync(data) : Buffer.from(data);
    const flags = (utf8 ? 0x800 : 0) | (e.encrypted ? 1 : 0);
    const size = e.declaredSize ?? data.length;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((((e.link ? 0o120777 : 0o100644) << 16) >>> 0), 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + stored.length;
  }
  const dir = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(dir.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, dir, eocd]));
}

/** `n` small files: an archive over an entry limit. */
export function manyFiles(n: number, prefix = 'f'): Uint8Array {
  return rawZip(Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}.txt` })));
}

/** A few hundred KB that claim to unpack to `declaredMb` MB in all. */
export function claimsHuge(declaredMb: number): Uint8Array {
  return rawZip([
    { name: 'SKILL.md', data: new TextEncoder().encode('---\nname: big\n---\n') },
    { name: 'data.bin', data: new Uint8Array(300 * 1024), method: 8, declaredSize: declaredMb * 1024 * 1024 },
  ]);
}

/** One entry of `mb` MB of zeros deflated to a few KB. */
export function ratioBomb(mb = 4): Uint8Array {
  return rawZip([{ name: 'SKILL.md', data: new TextEncoder().encode('x') }, { name: 'zeros.bin', data: new Uint8Array(mb * 1024 * 1024), method: 8 }]);
}

/** An entry that declares `declared` bytes and inflates to `real`. */
export function sizeLie(declared: number, real: number): Uint8Array {
  return rawZip([{ name: 'a.txt', data: new TextEncoder().encode('first') }, { name: 'b.bin', data: new Uint8Array(real).fill(7), method: 8, declaredSize: declared }]);
}
