export { classifyRisk, namesMarkdownDocument, type RiskType, type RiskVerdict } from './command-risk';
export { confirmHighRiskCommand, riskMessageBox, type RiskQuestion } from './risk-dialog';
export { redactArgs, redactText, redactedCommandLine } from './log-redact';
export type { CommandOpsDeps } from './command-context';
export { createExecuteCommand, MARKDOWN_REFUSAL } from './execute-command';
export { createControlApp, webAddress, WEB_ONLY_REFUSAL } from './control-app';
export { registerCommandOps } from './command-ops';
