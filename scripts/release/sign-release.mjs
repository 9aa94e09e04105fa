#!/usr/bin/env node
// Signs a content tree into a channel release. Run `npm run build` first; the private key is a
// PKCS#8 PEM file kept by the release owner outside the repository.
//   node scripts/release/sign-release.mjs --source DIR --store DIR --version 1.2.3 \
//        --channel stable --key release-key.pem [--key-id v1] [--format tar.gz|zip] \
//        [--no-files] [--runtime-required RANGE]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';

const require = createRequire(import.meta.url);
const { buildRelease } = require('../../dist/scripts/release/release-builder.js');

const { values } = parseArgs({
  options: {
    source: { type: 'string' }, store: { type: 'string' }, version: { type: 'string' },
    channel: { type: 'string', default: 'stable' }, key: { type: 'string' },
    'key-id': { type: 'string', default: 'v1' }, format: { type: 'string', default: 'tar.gz' },
    'no-files': { type: 'boolean', default: false }, 'runtime-required': { type: 'string' },
  },
});
for (const k of ['source', 'store', 'version', 'key']) {
  if (!values[k]) { console.error(`--${k} is required`); process.exit(2); }
}
const release = buildRelease({
  sourceDir: values.source, storeDir: values.store, version: values.version, channel: values.channel,
  keyId: values['key-id'], privateKey: fs.readFileSync(values.key, 'utf8'), format: values.format,
  perFile: !values['no-files'], runtimeRequired: values['runtime-required'],
});
console.log(JSON.stringify({ manifestKey: release.manifestKey, bundleKey: release.bundleKey }, null, 2));
