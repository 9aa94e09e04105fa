// The folder name of a signed-in account, shared by the conversation store and the key store so
// that both switch to the same folder for the same account.

const ACCOUNT_UNSAFE = /[/\\:*?"<>| ]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** '' means "no account". The result is always one plain path component. */
export function accountFolderName(account: unknown): string {
  if (typeof account !== 'string') return '';
  let name = account.replace(ACCOUNT_UNSAFE, '_').slice(0, 64).replace(CONTROL, '_');
  // A leading dot would make `.` / `..` or a hidden folder that listings skip.
  if (name.startsWith('.')) name = `_${name.slice(1)}`;
  return name;
}
