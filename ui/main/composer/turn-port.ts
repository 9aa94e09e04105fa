// The composer's side of the turn view: the operation that runs one turn for a message. The turn
// view provides it when it loads; until then a plain turn runs the message through the core so
// the composer works on its own.

import type { SelectedFile } from './attachments';
import type { StoredMessage } from './composer-env';
import type { MessageData } from './user-message';
import { callLLMPlain } from './plain-turn';

export interface TurnOrigin { projectId: string; convId: string; history: StoredMessage[] }

/** Runs one turn; registers it synchronously before its first wait; never rejects. */
export type CallLLMAndShowResponse = (messageData: MessageData, files: SelectedFile[], origin?: TurnOrigin) => Promise<void>;

let runner: CallLLMAndShowResponse = callLLMPlain;

export const turnRunner = (): CallLLMAndShowResponse => runner;

export function provideTurnRunner(fn: CallLLMAndShowResponse): void {
  runner = fn;
}
