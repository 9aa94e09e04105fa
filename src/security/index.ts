export * from './audit-rules';
export { stripQuotes, hasUnescapedChar, parseUnquotedRedirects, type RedirectRecord } from './shell-text';
export { tokenizeShell, type ShellScan, type SimpleCommand, type ShellWord } from './shell-tokenizer';
export { UnauditableCommandError } from './command-views';
export {
  AuditHistory, AuditDeniedError, realAuditTimers, MAX_HISTORY, PERSIST_THROTTLE_MS, PENDING_TIMEOUT_MS,
  MAX_COMMAND_CHARS, DENY_BY_USER, DENY_TIMEOUT, type AuditTimers, type AuditFinding, type AuditExtras,
} from './audit-history';
