/*
 * Checks which addresses a page may have opened in the system, using an opener that only records
 * what it gets. Each row compares the recorded address with the expected one, and the log is
 * searched for leaked text.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { openExternalAddress } from './open-external';

describe('opening a page address in the system', () => {
  // The third item is the address that must reach the opener; null means refused, with the opener
  // not called at all.
  const rows: Array<[string, unknown, string | null]> = [
    ['a web page', 'https://api.quorlis.com/legal/terms.html', 'https://api.quorlis.com/legal/terms.html'],
    ['a new mail', 'mailto:support@quorlis.com', 'mailto:support@quorlis.com'],
    ['the stand-in server on loopback', 'http://127.0.0.1:8787/legal/privacy.html', 'http://127.0.0.1:8787/legal/privacy.html'],
    ['plain http to another host', 'http://example.com/', null],
    ['a local file', 'file:///etc/passwd', null],
    ['a script address', 'javascript:alert(1)', null],
    ['an address with credentials', 'https://user:pw@example.com/', null],
    ['no text', 42, null],
  ];
  it.each(rows)('%s', async (_name, url, opened) => {
    const seen: string[] = [];
    const log = captureLog();
    const result = await openExternalAddress(url, { openExternal: async (u) => { seen.push(u); }, log: log.log });
    expect(seen).toEqual(opened ? [opened] : []);
    expect(result.success).toBe(opened !== null);
    // The address itself (a mail address, a query) never reaches the log.
    if (typeof url === 'string') expect(JSON.stringify(log.lines)).not.toContain(url.slice(url.indexOf(':') + 1));
  });

  it('answers the failure of the system opener', async () => {
    // A rejected opener must become a failure answer with its message, not a rejected promise.
    const result = await openExternalAddress('https://x.example/', { openExternal: async () => { throw new Error('no opener'); }, log: () => {} });
    expect(result).toEqual({ success: false, error: 'no opener' });
  });
});
