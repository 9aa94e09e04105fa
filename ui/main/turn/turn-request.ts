// The agent-turn request of the main chat: the model fields, the conversation sent to the model,
// the pinned skills and the credit settings the engine charges with.

import type { CallLlmRequestView } from '../../../src/shared/ops/chat';
import type { ModelCallArgs } from '../models/model-state';

export interface StoredMessage { role?: string; text?: unknown; content?: unknown; [k: string]: unknown }
export interface SkillRecord { id: string; name?: string; description?: string; price?: number; [k: string]: unknown }
export interface PinnedSkill { id: string; name?: string; content?: string | null }
export interface BuiltMessage { text: string; images: Array<{ name?: string; dataUri: string }> }

/** The history sent to the model: user and assistant messages only, each as role and text. */
export function historyForModel(history: readonly StoredMessage[]): Array<{ role: string; content: unknown }> {
  // A non-empty `text` wins over `content`; when both are empty or missing the message still goes
  // out, with an empty string.
  return history
    .filter((m) => m && (m.role === 'user' || m.role === 'assistant'))
    .map((m) => ({ role: m.role as string, content: m.text || m.content || '' }));
}

/**
 * Without images the content stays a plain string; with two images it becomes three parts, the
 * text first and then the images in their given order.
 */
export function userContent(built: BuiltMessage): unknown {
  if (!built.images.length) return built.text;
  return [{ type: 'text', text: built.text }, ...built.images.map((img) => ({ type: 'image_url', image_url: { url: img.dataUri } }))];
}

export interface RequestInputs {
  model: ModelCallArgs;
  currentModelName: string;
  messages: Array<{ role: string; content: unknown }>;
  /**
   * Must hold only pins whose text is loaded: `String(s.content)` below would send a null content
   * as the word "null".
   */
  pinnedLoaded: readonly PinnedSkill[];
  allSkills: readonly SkillRecord[];
  projectId: string;
  convId: string | null;
  serverBase: string;
  token: string;
  callCoeff: number;
  /**
   * Goes only into the credit entry of `availableSkills`; `convId` is what sets `conversationId`.
   */
  billingConvId: string;
  resumeMessages: string | null;
}

export function buildCallLlmRequest(i: RequestInputs): CallLlmRequestView {
  // The first pin also fills the single-skill fields, which are null when nothing is pinned.
  const first = i.pinnedLoaded[0];
  // The model fields are spread first, so a key set below overrides the same key from the model.
  // The last `availableSkills` entry is no skill: it carries the credit settings, marked by
  // `_creditConfig`.
  const req: CallLlmRequestView = {
    ...i.model,
    messages: i.messages,
    skillContent: first?.content ?? null,
    skillId: first?.id ?? null,
    skills: i.pinnedLoaded.map((s) => ({ id: s.id, content: String(s.content) })),
    availableSkills: [
      ...i.allSkills,
      {
        _creditConfig: true, creditApiBase: i.serverBase, creditAuthToken: i.token, creditCallCoeff: i.callCoeff,
        creditModelName: i.currentModelName || '', creditConvId: i.billingConvId,
      },
    ],
    projectId: i.projectId || 'default-project',
    context: 'main',
    creditApiBase: i.serverBase,
    creditAuthToken: i.token,
    creditCallCoeff: i.callCoeff,
  };
  // Left off the request entirely when null or empty.
  if (i.convId) req.conversationId = i.convId;
  if (i.resumeMessages) req.resume_messages = i.resumeMessages;
  return req;
}
