// Writes gzip-compressed ustar archives. Members are given whole; link members exist so that
// tests can build the archives a client must refuse.

import zlib from 'node:zlib';

export type TarEntry =
  | { name: string; data: Uint8Array | string; mode?: number }
  | { name: string; type: 'dir' }
  | { name: string; type: 'symlink' | 'hardlink'; linkname: string };

function header(name: string, size: number, type: string, mode: number, linkname = ''): Buffer {
  const h = Buffer.alloc(512);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`tar 成员名过长: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  h.write(base, 0, 100, 'utf8');
  h.write(mode.toString(8).padStart(7, '0'), 100, 'ascii');
  h.write('0000000', 108, 'ascii');
  h.write('0000000', 116, 'ascii');
  h.write(size.toString(8).padStart(11, '0'), 124, 'ascii');
  h.write('00000000000', 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write(linkname, 157, 100, 'utf8');
  h.write('ustar\u000000', 257, 'binary');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\u0000 `, 148, 'ascii');
  return h;
}

/** The uncompressed archive: fixed owner, times and header fields, so equal entries give equal bytes. */
export function tarBytes(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    if ('data' in e) {
      const data = typeof e.data === 'string' ? Buffer.from(e.data) : Buffer.from(e.data);
      parts.push(header(e.name, data.length, '0', e.mode ?? 0o644), data, Buffer.alloc((512 - (data.length % 512)) % 512));
    } else if (e.type === 'dir') {
      parts.push(header(e.name.endsWith('/') ? e.name : `${e.name}/`, 0, '5', 0o755));
    } else {
      parts.push(header(e.name, 0, e.type === 'symlink' ? '2' : '1', 0o644, e.linkname));
    }
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tarGz(entries: TarEntry[]): Buffer {
  return zlib.gzipSync(tarBytes(entries));
}
