// The composer's side of the turn view: the operation that runs one turn for a message, and the
// bubble drawing it shares with the turn. The turn view provides both when it loads; until then
// the small turn below runs the message through the core so the composer works on its own.

import type { SelectedFile } from './attachments';
import type { StoredMessage } from './composer-env';
import type { MessageData, MessageFile } from './user-message';
import { addPlainMessage, callLLMPlain } from './plain-turn';

export interface TurnOrigin { projectId: string; convId: string; history: StoredMessage[] }

/** Runs one turn; registers it synchronously before its first wait; never rejects. */
export type CallLLMAndShowResponse = (messageData: MessageData, files: SelectedFile[], origin?: TurnOrigin) => Promise<void>;

export interface ChatRendering {
  addMessageToChat(role: 'user' | 'assistant', text: string, files: readonly MessageFile[]): HTMLElement | null;
}

let runner: CallLLMAndShowResponse = callLLMPlain;
let rendering: ChatRendering = { addMessageToChat: addPlainMessage };

export const turnRunner = (): CallLLMAndShowResponse => runner;
export const chatRendering = (): ChatRendering => rendering;

export function provideTurnRunner(fn: CallLLMAndShowResponse): void {
  runner = fn;
}

export function provideChatRendering(r: ChatRendering): void {
  rendering = r;
}
