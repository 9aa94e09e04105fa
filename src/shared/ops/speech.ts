/*
 * Types three requests: speaking a text, stopping, and turning base64 audio into text. Only the
 * last declares data in its answer.
 */
import { request, type OpTable, type Result } from '../op-def';

export const speechOps = {
  'speech.speak': request<[args: { text: string; voice?: string }], Result>(),
  'speech.stop': request<[], Result>(),
  'speech.transcribe': request<[args: { audioBase64: string; format?: string; apiKey?: string }], Result<{ text: string }>>(),
} as const satisfies OpTable;
