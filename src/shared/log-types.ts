// The operation log as modules receive it (injected by their caller). Lines are
// "[ISO] [LEVEL] action | detail"; callers never pass tokens, keys or payloads in `detail`.
export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
export type LogFn = (level: LogLevel, action: string, detail?: unknown) => void;
export const noLog: LogFn = () => {};
