/*
 * Fixes the archive name and storage key for each supported platform and architecture, the refusal
 * of other pairs, and what redaction leaves of an address. File names are written out whole, so a
 * new Python version or build tag must be entered here too.
 */
import { describe, expect, it } from 'vitest';
import { getPythonStandaloneUrl } from './runtime-layout';
import { redactUrl, redactUrlsIn } from './url-redact';

describe('runtime archive names', () => {
  it.each([
    ['darwin', 'arm64', 'cpython-3.11.12+20250409-aarch64-apple-darwin-install_only.tar.gz'],
    ['darwin', 'x64', 'cpython-3.11.12+20250409-x86_64-apple-darwin-install_only.tar.gz'],
    ['win32', 'arm64', 'cpython-3.11.12+20250409-x86_64-pc-windows-msvc-install_only.tar.gz'],
    ['win32', 'x64', 'cpython-3.11.12+20250409-x86_64-pc-windows-msvc-install_only.tar.gz'],
    ['linux', 'arm64', 'cpython-3.11.12+20250409-aarch64-unknown-linux-gnu-install_only.tar.gz'],
    ['linux', 'x64', 'cpython-3.11.12+20250409-x86_64-unknown-linux-gnu-install_only.tar.gz'],
  ] as const)('%s/%s', (platform, arch, filename) => {
    expect(getPythonStandaloneUrl(arch, platform)).toEqual({ filename, s3Key: `hotupdate/runtime/${filename}` });
  });

  // Two rows fail on the architecture and `freebsd` on the platform, yet they share one message.
  it.each([['linux', 'ia32'], ['darwin', 'ppc64'], ['freebsd', 'x64']] as const)('%s/%s is refused', (platform, arch) => {
    expect(() => getPythonStandaloneUrl(arch, platform)).toThrow(`不支持的架构: ${platform}/${arch}`);
  });
});

describe('addresses fit for records and logs', () => {
  // The last row has no scheme and cannot be parsed as a URL, but must still lose its user name
  // and query.
  it.each([
    ['https://u:p@mirror.example/simple/?key=1#x', 'https://mirror.example/simple/'],
    ['http://127.0.0.1:9/runtime-objects/a.tar.gz?expires=1&X-Signature=ab', 'http://127.0.0.1:9/runtime-objects/a.tar.gz'],
    ['not//user@host/path?q', 'not//host/path'],
  ])('%s', (given, shown) => {
    expect(redactUrl(given)).toBe(shown);
  });

  it('redacts every address inside a message and nothing else', () => {
    // The closing full stop counts as part of the query and disappears with it.
    expect(redactUrlsIn('GET https://a:b@x.example/f?sig=1 failed; retry http://y.example/?t=2.'))
      .toBe('GET https://x.example/f failed; retry http://y.example/');
  });
});
