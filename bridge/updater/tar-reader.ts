// A small streaming reader of gzip-compressed tar archives. Only regular files and folders are
// accepted; links, devices and anything unknown are refused, so nothing the archive says can make
// a later write land outside the destination.

import fs from 'node:fs';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';

export type TarMember =
  | { kind: 'file'; name: string; size: number; mode: number }
  | { kind: 'dir'; name: string };

/** Receives each member; for a file, `data` is called with its bytes in order, then `end`. */
export interface TarSink {
  /**
   * When this returns nothing for a file, the reader still consumes its bytes but drops them.
   */
  member(m: TarMember): { data(chunk: Buffer): void; end(): void } | void;
}

const BLOCK = 512;

/**
 * A field without a NUL byte fills its whole width, so the full slice is used; otherwise the text
 * stops at the first NUL.
 */
function cstr(buf: Buffer, start: number, len: number): string {
  const slice = buf.subarray(start, start + len);
  const nul = slice.indexOf(0);
  return (nul === -1 ? slice : slice.subarray(0, nul)).toString('utf8');
}

function octal(buf: Buffer, start: number, len: number, what: string): number {
  // A set top bit marks the binary form that tar uses for numbers too big for octal digits; it is
  // refused rather than misread.
  if (buf[start] & 0x80) throw new Error(`${what} 字段过大`);
  const text = cstr(buf, start, len).trim();
  if (text === '') return 0;
  // parseInt alone would stop at the first foreign character and keep the digits before it, so
  // "12x" would pass as 10.
  if (!/^[0-7]+$/.test(text)) throw new Error(`${what} 字段无效`);
  return parseInt(text, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  // The checksum field's own eight bytes count as spaces (32 each), because the sum is defined as
  // if the field were still blank.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return sum === octal(h, 148, 8, 'checksum');
}

/**
 * Each record reads "length key=value" plus a newline, and the length counts itself, the space and
 * the newline. In "12 path=a/b" with its newline, the space is at 2, the record spans bytes 3 to
 * 10 and the next one starts at 12. A later path record replaces an earlier one.
 */
function paxPath(data: Buffer): string | null {
  let found: string | null = null;
  let off = 0;
  while (off < data.length) {
    const space = data.indexOf(0x20, off);
    if (space === -1) break;
    const len = parseInt(data.subarray(off, space).toString('ascii'), 10);
    // A length of zero or less would keep off from moving forward, and the loop would not end.
    if (!Number.isFinite(len) || len <= 0) throw new Error('pax 头无效');
    const record = data.subarray(space + 1, off + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0 && record.slice(0, eq) === 'path') found = record.slice(eq + 1);
    off += len;
  }
  return found;
}

export async function readTarGz(file: string, sink: TarSink): Promise<void> {
  const stream = zlib.createGunzip();
  // A read error of the file ends the gunzip stream with it, so the loop below cannot wait forever.
  pipeline(fs.createReadStream(file), stream, () => {});
  let buf: Buffer = Buffer.alloc(0);
  let remaining = 0; // data bytes left of the current entry
  let padding = 0;
  let target = null as { data(chunk: Buffer): void; end(): void } | null;
  let meta = null as Buffer[] | null; // collects a pax or long-name body
  let metaKind = '';
  let nextName: string | null = null;
  let ended = false;

  const finishEntry = () => {
    if (meta) {
      const body = Buffer.concat(meta);
      if (metaKind === 'x') nextName = paxPath(body) ?? nextName;
      else if (metaKind === 'L') nextName = cstr(body, 0, body.length);
      meta = null;
    } else if (target) {
      target.end();
    }
    target = null;
  };

  const header = (h: Buffer) => {
    if (h.every((b) => b === 0)) { ended = true; return; }
    if (!checksumOk(h)) throw new Error('tar 头校验和错误');
    const type = String.fromCharCode(h[156] || 0x30);
    const size = octal(h, 124, 12, 'size');
    const prefix = h.subarray(257, 262).toString('ascii') === 'ustar' ? cstr(h, 345, 155) : '';
    const name = nextName ?? (prefix ? `${prefix}/${cstr(h, 0, 100)}` : cstr(h, 0, 100));
    remaining = size;
    // For 700 bytes, 700 % 512 is 188, so 324 bytes of padding follow; the outer modulo turns 512
    // into 0 when the size already fills whole blocks.
    padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (type === 'x' || type === 'L') {
      meta = [];
      metaKind = type;
      return;
    }
    // The name was already taken above, so clearing it here limits an override to one member.
    nextName = null;
    if (type === 'g') { meta = []; metaKind = 'g'; return; }
    if (type === '0' || type === '7') {
      target = sink.member({ kind: 'file', name, size, mode: octal(h, 100, 8, 'mode') }) || null;
    } else if (type === '5') {
      sink.member({ kind: 'dir', name });
    } else {
      const what = type === '1' ? '硬链接' : type === '2' ? '符号链接' : `类型 ${JSON.stringify(type)}`;
      throw new Error(`不允许的成员（${what}）: ${name}`);
    }
  };

  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      while (!ended) {
        if (remaining > 0) {
          if (buf.length === 0) break;
          const take = Math.min(remaining, buf.length);
          const piece = buf.subarray(0, take);
          if (meta) meta.push(Buffer.from(piece));
          else target?.data(piece);
          buf = buf.subarray(take);
          remaining -= take;
          if (remaining > 0) break;
        }
        if (padding > 0) {
          // Padding can be split over chunks: with 324 due and 100 buffered, 224 stay due for the
          // next chunk.
          if (buf.length < padding) { padding -= buf.length; buf = Buffer.alloc(0); break; }
          buf = buf.subarray(padding);
          padding = 0;
        }
        if (meta !== null || target !== null) finishEntry();
        if (buf.length < BLOCK) break;
        const h = buf.subarray(0, BLOCK);
        buf = buf.subarray(BLOCK);
        header(h);
        if (remaining === 0 && padding === 0 && (meta !== null || target !== null)) finishEntry();
      }
      if (ended) break;
    }
  } finally {
    stream.destroy();
  }
  // A cut inside a member's data is told apart from an archive that stops elsewhere without its
  // zero block.
  if (!ended && (remaining > 0 || target || meta)) throw new Error('tar 归档不完整');
  if (!ended) throw new Error('tar 归档缺少结束块');
}
