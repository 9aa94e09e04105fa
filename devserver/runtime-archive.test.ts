import crypto from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPythonStandaloneUrl } from '../bridge/runtime-layout';
import { RUNTIME_ARCHIVE_PINS } from '../bridge/runtime-pins';
import { callJson, startDevServer, type DevServer } from './index';
import { buildStandInRuntime } from './stand-in-runtime';

const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'dev-data-'));
let server: DevServer;

beforeAll(async () => {
  // The variable is set before startDevServer runs, and the finally block restores it even when
  // the start fails.
  const before = process.env.QUORLIS_DEV_DATA;
  process.env.QUORLIS_DEV_DATA = dataDir;
  try {
    // No handlers named: what `npm start` gets.
    server = await startDevServer({ log: () => {} });
  } finally {
    // Assigning undefined to process.env would store the string `undefined`, so a variable that
    // was unset is deleted.
    if (before === undefined) delete process.env.QUORLIS_DEV_DATA;
    else process.env.QUORLIS_DEV_DATA = before;
  }
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('runtime archive of the stand-in server', () => {
  it('the stand-in has fixed bytes, and those are the pinned ones', () => {
    const bytes = buildStandInRuntime();
    expect(buildStandInRuntime().equals(bytes)).toBe(true);
    const pin = { sha256: crypto.createHash('sha256').update(bytes).digest('hex'), size: bytes.length, standIn: true };
    for (const platform of ['linux', 'darwin'] as const) {
      for (const arch of ['x64', 'arm64']) {
        // One build stands for four platform and architecture pairs, so all four pin lists must
        // hold the same digest and size.
        expect(RUNTIME_ARCHIVE_PINS[getPythonStandaloneUrl(arch, platform).filename]).toContainEqual(pin);
      }
    }
  });

  it('the default server answers the runtime key with an address that serves the stand-in', async () => {
    const { s3Key } = getPythonStandaloneUrl(process.arch);
    const reply = await callJson(server.url, '/code/api/update/download', { body: { package_key: s3Key } });
    expect(reply.body).toEqual({ success: true, download_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/runtime-objects\/.+\?expires=\d+$/) });
    const archive = Buffer.from(await (await fetch(reply.body.download_url)).arrayBuffer());
    expect(archive.equals(buildStandInRuntime())).toBe(true);
  });

  it('leaves other package keys to the hot-update channel', async () => {
    // The runtime handler returns false for a key without its prefix; with no hot-update handler
    // added, the request ends in the general 404.
    const reply = await callJson(server.url, '/api/update/download', { body: { package_key: 'hotupdate/stable/1.0.0/bundle.tar.gz' } });
    expect([reply.status, reply.body]).toEqual([404, { success: false, error: '接口不存在' }]);
  });
});
