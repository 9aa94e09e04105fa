// The runtime archive the devserver serves when no real standalone build was placed beside it: a
// `bin/python3` that hands every call to this machine's own Python 3.11 or newer. Its bytes are the
// same on every machine (fixed tar metadata, gzip with stored blocks, no time stamp, no OS byte), so
// its digest can be pinned in the client like any real archive's.

import { tarBytes } from '../scripts/release/tar-writer';

const LAUNCHER = `#!/bin/sh
# Development stand-in for the private runtime: runs this machine's Python 3.11 or newer.
self="$(cd "$(dirname "$0")" && pwd)/$(basename "$0")"
for name in python3 python3.13 python3.12 python3.11; do
  found="$(command -v "$name" 2>/dev/null)" || continue
  [ "$found" = "$self" ] && continue
  if "$found" -c 'import sys; sys.exit(0 if sys.version_info >= (3, 11) else 1)' >/dev/null 2>&1; then
    exec "$found" "$@"
  fi
done
echo "stand-in runtime: no python3 >= 3.11 found on PATH" >&2
exit 127
`;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * gzip made by hand with stored deflate blocks: a compressor's output may change between zlib
 * builds and processors, and these bytes must not.
 */
export function storedGzip(data: Buffer): Buffer {
  const header = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
  const blocks: Buffer[] = [];
  const MAX = 0xffff;
  for (let at = 0; at < data.length || at === 0; at += MAX) {
    const piece = data.subarray(at, at + MAX);
    const last = at + MAX >= data.length;
    const head = Buffer.alloc(5);
    head[0] = last ? 1 : 0;
    head.writeUInt16LE(piece.length, 1);
    head.writeUInt16LE(~piece.length & 0xffff, 3);
    blocks.push(head, piece);
    if (last) break;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(data), 0);
  trailer.writeUInt32LE(data.length >>> 0, 4);
  return Buffer.concat([header, ...blocks, trailer]);
}

export function buildStandInRuntime(): Buffer {
  return storedGzip(tarBytes([
    { name: 'python', type: 'dir' },
    { name: 'python/bin', type: 'dir' },
    { name: 'python/bin/python3', data: LAUNCHER, mode: 0o755 },
  ]));
}
