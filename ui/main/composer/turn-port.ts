// The composer's way into a turn: the turn view's `callLLMAndShowResponse`, published on the page
// (the message toolbars and the credit card call the same operation).

import type { SelectedFile } from './attachments';
import type { StoredMessage } from './composer-env';
import type { MessageData } from './user-message';

export interface TurnOrigin { projectId: string; convId: string; history: StoredMessage[] }

/** Runs one turn; registers it synchronously before its first wait; never rejects. */
export type CallLLMAndShowResponse = (messageData: MessageData, files: SelectedFile[], origin?: TurnOrigin) => Promise<void>;

export function turnRunner(): CallLLMAndShowResponse {
  const run = window.callLLMAndShowResponse as CallLLMAndShowResponse | undefined;
  if (typeof run === 'function') return run;
  return async () => { console.error('[composer] no turn view on this page: the message is not sent'); };
}
