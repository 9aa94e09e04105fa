// The central directory of a ZIP held in memory, read without inflating anything: what each entry
// claims to be (name, kind, sizes, method) and where its data lies. Every reader of archives in the
// core and the stand-in server goes through this, so all of them see the same names.

import zlib from 'node:zlib';

export interface ZipEntry {
  /**
   * The name as stored, decoded by the archive's own flag: UTF-8 when general-purpose bit 11 is
   * set, otherwise one character per byte (the rule of the in-memory ZIP library).
   */
  name: string;
  /** Where the entry's central-directory record starts: names the entry whatever its name says. */
  directoryOffset: number;
  flags: number;
  /** 0 stored, 8 deflated; anything else is refused by the readers. */
  method: number;
  compressedSize: number;
  /** The unpacked size the archive declares. */
  size: number;
  localHeaderOffset: number;
  /** The creator's system, the high byte of "version made by" (3 for Unix). */
  host: number;
  externalAttrs: number;
  /** A Unix archiver marked the entry as a symbolic link. */
  isLink: boolean;
  isDirectory: boolean;
  encrypted: boolean;
}

/** The bytes are no ZIP, or its directory contradicts itself. */
export class ZipFormatError extends Error {}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const FLAG_UTF8 = 0x800;
const FLAG_ENCRYPTED = 0x1;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

const utf8 = new TextDecoder();

export function decodeEntryName(raw: Uint8Array, flags: number): string {
  if (flags & FLAG_UTF8) return utf8.decode(raw);
  let out = '';
  for (let i = 0; i < raw.length; i += 8192) out += String.fromCharCode(...raw.subarray(i, i + 8192));
  return out;
}

function u64(view: DataView, at: number): number {
  const v = view.getBigUint64(at, true);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('zip64 value out of range');
  return Number(v);
}

function findEocd(view: DataView, length: number): number {
  for (let i = length - 22; i >= Math.max(0, length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === EOCD) return i;
  }
  throw new ZipFormatError('no end of central directory');
}

/**
 * Reads every central-directory entry. `maxEntries` stops before the entries are walked when the
 * archive declares more (the caller's limit), so a huge claim costs nothing.
 */
export function readZipDirectory(bytes: Uint8Array, maxEntries = Infinity): { entries: ZipEntry[]; declaredCount: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 22) throw new ZipFormatError('too short for a ZIP');
  const eocd = findEocd(view, bytes.length);
  let count = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  if (eocd >= 20 && view.getUint32(eocd - 20, true) === ZIP64_LOCATOR) {
    const z = u64(view, eocd - 12);
    if (z + 56 > bytes.length || view.getUint32(z, true) !== ZIP64_EOCD) throw new ZipFormatError('bad zip64 directory');
    count = u64(view, z + 32);
    offset = u64(view, z + 48);
  }
  if (count > maxEntries) return { entries: [], declaredCount: count };
  const entries: ZipEntry[] = [];
  let p = offset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > bytes.length || view.getUint32(p, true) !== CENTRAL) throw new ZipFormatError('broken central directory');
    const madeBy = view.getUint16(p + 4, true);
    const flags = view.getUint16(p + 8, true);
    const method = view.getUint16(p + 10, true);
    let compressedSize = view.getUint32(p + 20, true);
    let size = view.getUint32(p + 24, true);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const commentLen = view.getUint16(p + 32, true);
    const externalAttrs = view.getUint32(p + 38, true);
    let localHeaderOffset = view.getUint32(p + 42, true);
    const end = p + 46 + nameLen + extraLen + commentLen;
    if (end > bytes.length) throw new ZipFormatError('broken central directory');
    const name = decodeEntryName(bytes.subarray(p + 46, p + 46 + nameLen), flags);
    // Values saturated at 0xffffffff stand in the zip64 extra field, in this order.
    if (size === 0xffffffff || compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
      let q = p + 46 + nameLen;
      const extraEnd = q + extraLen;
      for (; q + 4 <= extraEnd; q += 4 + view.getUint16(q + 2, true)) {
        if (view.getUint16(q, true) !== 1) continue;
        let r = q + 4;
        const take = () => { if (r + 8 > extraEnd) throw new ZipFormatError('short zip64 field'); const v = u64(view, r); r += 8; return v; };
        if (size === 0xffffffff) size = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
        break;
      }
    }
    const mode = externalAttrs >>> 16;
    entries.push({
      name, directoryOffset: p, flags, method, compressedSize, size, localHeaderOffset,
      host: madeBy >>> 8, externalAttrs,
      isLink: (mode & S_IFMT) === S_IFLNK,
      isDirectory: name.endsWith('/') || name.endsWith('\\') || (mode & S_IFMT) === S_IFDIR,
      encrypted: (flags & FLAG_ENCRYPTED) !== 0,
    });
    p = end;
  }
  return { entries, declaredCount: count };
}

/** The entry's stored bytes (still compressed), after checking its local header. */
function storedData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localHeaderOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw new ZipFormatError('broken local header');
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ZipFormatError('entry data beyond the archive');
  return bytes.subarray(start, end);
}

/** Inflated to more or fewer bytes than its directory entry declares. */
export class ZipSizeMismatch extends ZipFormatError {}

/**
 * The entry's content. Inflating stops as soon as the output would pass the declared size, so an
 * entry can never take more memory than its directory record admits.
 */
export function readEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const data = storedData(bytes, entry);
  let out: Uint8Array;
  if (entry.method === 0) {
    out = data;
  } else if (entry.method === 8) {
    try {
      out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipSizeMismatch('larger than declared');
      throw new ZipFormatError(`inflate failed: ${(err as Error).message}`);
    }
  } else {
    throw new ZipFormatError(`compression method ${entry.method}`);
  }
  if (out.length !== entry.size) throw new ZipSizeMismatch(out.length > entry.size ? 'larger than declared' : 'smaller than declared');
  return out;
}
