import crypto from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildStandInRuntime } from '../devserver/stand-in-runtime';
import { acceptRuntimeArchive } from './runtime-download';
import { RUNTIME_ARCHIVE_PINS } from './runtime-pins';

const dir = fs.mkdtempSync(path.join(tmpdir(), 'runtime-check-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const NAME = 'cpython-3.11.12+20250409-x86_64-unknown-linux-gnu-install_only.tar.gz';
/**
 * The first row passes only while these built bytes match the pinned size and digest, so a change
 * to the builder needs a new pin.
 */
const standIn = buildStandInRuntime();
const rebuilt = Buffer.from('a rebuilt release of the same name');
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Adds a pin after the packaged ones, which shows that the search goes past the first entry.
 */
const twoReleases = { [NAME]: [...RUNTIME_ARCHIVE_PINS[NAME], { sha256: sha(rebuilt), size: rebuilt.length }] };

describe('which runtime archives may be unpacked', () => {
  it.each([
    { name: 'the stand-in from this machine', bytes: standIn, from: 'http://127.0.0.1:4000/o', ok: true },
    { name: 'the stand-in from anywhere else', bytes: standIn, from: 'https://cdn.example/o', ok: false },
    { name: 'a second pinned release of the same name', bytes: rebuilt, from: 'https://cdn.example/o', pins: twoReleases, ok: true },
    { name: 'an archive listed under another name', bytes: standIn, from: 'http://127.0.0.1:4000/o', filename: 'other.tar.gz', ok: false },
  ])('$name', async (row) => {
    const file = path.join(dir, 'archive.tar.gz');
    fs.writeFileSync(file, row.bytes);
    const verdict = await acceptRuntimeArchive({ file, filename: row.filename ?? NAME, downloadUrl: row.from, sigUrl: null, pins: row.pins });
    expect(verdict.ok).toBe(row.ok);
    // A refused archive is gone, so the next start fetches it again.
    expect(fs.existsSync(file)).toBe(row.ok);
  });
});
