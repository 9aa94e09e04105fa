/*
 * Runs one table of plain http addresses, each marked as this machine or not, through the shared
 * host test and then through six callers that have to agree with it. The first test asks the host
 * test and the base URL check directly. The second gathers the callers' verdicts for an address
 * into one object, so a caller that departs from the rule shows up by name beside that address.
 */
import { describe, expect, it } from 'vitest';
import { tokenAllowed } from '../../bridge/updater/update-server';
import { getBaseUrl } from '../../ui/lib/server/server-base';
import { getAuthApiBase } from '../../ui/main/server-base';
import { serverBaseFrom } from '../components/sign-in';
import { openExternalAddress } from '../main/system/open-external';
import { trustedCatalogueBase } from '../skills/env-catalogue';
import { DEFAULT_SERVER_BASE, isAcceptableBaseUrl, isLoopbackHost } from './server-base';

// Plain http goes only to this machine: exactly localhost, 127.0.0.0/8 after the URL parser has
// written the address as a dotted quad, or [::1].
const PLAIN_HTTP: Array<[string, boolean]> = [
  ['http://localhost:8080', true],
  ['http://LOCALHOST:8080', true],
  ['http://127.0.0.1:9', true],
  ['http://127.255.255.254', true],
  ['http://127.1:9', true], // the parser writes it 127.0.0.1
  ['http://0x7f000001:9', true], // 127.0.0.1 as one hexadecimal number
  ['http://127.0.0.1.:9', true], // a trailing dot is still the address
  ['http://[::1]:3', true],
  ['http://[0:0:0:0:0:0:0:1]:3', true],
  ['http://127.0.0.1.evil.example', false],
  ['http://127.0.0.1.nip.io:9', false],
  ['http://127.evil.example', false],
  ['http://localhost.evil.example', false],
  ['http://localhost.:8080', false],
  ['http://evil.example#@127.0.0.1', false],
  ['http://127.0.0.1@evil.example', false],
  ['http://[::ffff:127.0.0.1]', false],
  ['http://128.0.0.1', false],
  ['http://0.0.0.0', false],
  ['http://10.0.0.1', false],
];

describe('the loopback rule for plain http', () => {
  it.each(PLAIN_HTTP)('%s → %s', (url, local) => {
    expect(isLoopbackHost(new URL(url).hostname)).toBe(local);
    expect(isAcceptableBaseUrl(url)).toBe(local && !url.includes('@'));
  });

  it('is the one rule of the core, the login page, the main page, the legacy page and the updater', async () => {
    for (const [url, local] of PLAIN_HTTP) {
      if (url.includes('@')) continue; // credentials in a base are refused on their own
      const base = url.replace(/\/$/, '');
      // Stands in for the page's storage: `loginApiBase` holds the address under test and any
      // other key reads as null.
      const storage = { getItem: (k: string) => (k === 'loginApiBase' ? base : null) };
      const opened: string[] = [];
      // The stub only records the address, so no real browser opens and the length of `opened`
      // gives the verdict.
      await openExternalAddress(url, { openExternal: async (u) => { opened.push(u); }, log: () => {} });
      // `url` stands on both sides so that a failed comparison names its row. The legacy page is
      // compared with the default base, so any other result counts as accepted.
      expect({
        url,
        loginPage: getBaseUrl({ storage, search: `?serverBase=${encodeURIComponent(base)}` }) === base,
        mainPage: getAuthApiBase(storage) === base,
        legacyPage: serverBaseFrom(`?serverBase=${encodeURIComponent(base)}`) !== DEFAULT_SERVER_BASE,
        openExternal: opened.length === 1,
        environmentCatalogue: trustedCatalogueBase(base, [base]) !== null,
        updateToken: tokenAllowed(url),
      }).toEqual({ url, loginPage: local, mainPage: local, legacyPage: local, openExternal: local, environmentCatalogue: local, updateToken: local });
    }
  });
});
