export * from './audit-rules';
export { stripQuotes, hasUnescapedChar, parseUnquotedRedirects, type RedirectRecord } from './shell-text';
export { tokenizeShell, type ShellScan, type SimpleCommand, type ShellWord } from './shell-tokenizer';
export { UnauditableCommandError } from './command-views';
