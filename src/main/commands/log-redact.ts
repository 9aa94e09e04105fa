// Command lines go to the daily log and the permission log; secrets passed on them must not.

const MASK = '***';
const FLAG = /^--(?:token|key)$/i;
const ASSIGNED = /((?:token|key)=)[^\s&'"]+/gi;
const FLAG_THEN_VALUE = /(--(?:token|key)\s+)[^\s'"]+/gi;
const BEARER = /(Bearer\s+)[^\s'"\\]+/gi;

export function redactText(text: string): string {
  return text.replace(ASSIGNED, `$1${MASK}`).replace(FLAG_THEN_VALUE, `$1${MASK}`).replace(BEARER, `$1${MASK}`);
}

/** The arguments with the values of `--token`/`--key` and of `…token=`/`…key=` masked. */
export function redactArgs(args: readonly string[]): string[] {
  return args.map((arg, i) => (i > 0 && FLAG.test(args[i - 1]) ? MASK : redactText(arg)));
}

/** The command and its arguments as one line, fit for a log. */
export function redactedCommandLine(command: string, args: readonly string[]): string {
  return [redactText(command), ...redactArgs(args)].join(' ');
}
