// Addresses go into progress records and the operation log; the user name, password and query of
// an address (pre-signed download links, tokens in index URLs) must not.

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]+/gi;

/** The address without userinfo, query or fragment; text that is no URL is cut before its query. */
export function redactUrl(address: string): string {
  try {
    const u = new URL(address);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return address.replace(/\/\/[^/@\s]*@/, '//').replace(/[?#].*$/, '');
  }
}

/** Every address inside a message (an error text, a program's output) redacted. */
export function redactUrlsIn(text: string): string {
  return text.replace(URL_IN_TEXT, (m) => redactUrl(m));
}
