export { createOpLog, formatLogLine, logDetailText, logFileName, LOG_DETAIL_MAX, type OpLog, type OpLogOptions } from './op-log';
export { installPageDiagnostics, installPageErrorHooks, consoleLogLine, sourceFileName, maskSecrets, type LoadFailAction } from './page-diagnostics';
export { createTracebackSender, type TracebackEntry, type TracebackType } from './traceback';
