// The live reply of one turn: its bubble while the turn's conversation is on screen, the stream
// tokens (kept in the buffer on or off screen, the first one charging a model call), and the
// re-attachment after the chat area was redrawn.

import { StreamBubble } from '../../lib/stream/stream-bubble';
import type { ChatScroll } from './chat-scroll';
import type { CreditCalls } from './credit-calls';
import { MODEL_LABEL } from './credit-rules';
import type { ReplyRows } from './reply-rows';
import type { MainTurn } from './turn-state';
import { REPLY_CUT_CLASS, replyCutMark } from '../messages/reply-cut';

export interface StreamEvent { content?: string; context?: string; convId?: string; projectId?: string }

export interface TurnStreamDeps {
  chatArea: () => HTMLElement | null;
  rows: ReplyRows;
  scroll: ChatScroll;
  credits: CreditCalls;
  now: () => number;
  addAssistantToolbar?: (message: HTMLElement, info: { time: Date; text: string; credits: number }) => void;
  globals: Record<string, unknown>;
}

export class TurnStream {
  readonly bubble: StreamBubble;
  /** The first token's model charge, while it is on its way. */
  firstCharge: Promise<unknown> | null = null;
  private firstToken = true;
  private firstChargeRunning = false;
  private readonly sealGlobal = () => this.sealBubble();

  constructor(
    private readonly deps: TurnStreamDeps,
    private readonly turn: MainTurn,
    author: string,
    private readonly placeholder: HTMLElement,
    private readonly onOrigin: () => boolean,
  ) {
    this.bubble = new StreamBubble({
      chatArea: deps.chatArea,
      createMessage: () => {
        const f = deps.rows.assistantFrame(author, '', { provider: turn.modelProvider, model: turn.model });
        return { message: f.message, body: f.body };
      },
      addToolbar: (message, text) => deps.addAssistantToolbar?.(message, { time: new Date(deps.now()), text, credits: turn.preDeducted }),
      scrollIfSticky: () => deps.scroll._chatScrollBottom(),
      globals: deps.globals as never,
    });
    turn.ensureBubble = () => {
      if (!this.onOrigin()) return null;
      return this.bubble.hasBubble ? this.bubble.body : this.createBubble();
    };
    turn.sealTextSection = () => this.bubble._sealCurrentTextSection();
    turn.onViewChanged = () => this.onViewChanged();
    // The bubble publishes `_sealCurrentTextSection` itself while it is live.
    deps.globals._sealCurrentBubble = this.sealGlobal;
  }

  get text(): string {
    return this.bubble.buffer;
  }

  removePlaceholder(): void {
    this.placeholder.remove();
  }

  private createBubble(): HTMLElement | null {
    this.removePlaceholder();
    const body = this.bubble._createStreamBubble();
    this.turn.bubbleContent = body;
    return body;
  }

  /** One stream token of the turn's conversation. */
  onToken(ev: StreamEvent): void {
    const { turn, bubble: sb } = this;
    if (turn.creditStopFired || !ev?.content) return;
    if (ev.context && ev.context !== 'main') return;
    if (ev.convId && ev.convId !== turn.convId) return;
    const begin = sb.buffer.length;
    sb.addText(ev.content);
    const here = this.onOrigin();
    if (this.firstToken) {
      this.firstToken = false;
      if (here && !sb.hasBubble) this.createBubble();
      else if (here && !sb.hasLiveSection) sb._startNewTextSection(begin);
      // Charged off screen too: the turn runs and costs the same wherever the user looks.
      if (turn.callCoeff > 0) {
        this.firstChargeRunning = true;
        this.firstCharge = this.deps.credits._deductNow(turn.callCoeff, MODEL_LABEL, 'model', turn)
          .finally(() => { this.firstChargeRunning = false; });
      }
    } else if (!this.firstChargeRunning) {
      if (here && !sb.hasBubble) this.createBubble();
      else if (here && !sb.hasLiveSection) sb._startNewTextSection(begin);
    }
    if (here && sb.hasBubble) sb._appendStreamToken();
  }

  /** After a redraw of the chat area: re-attach the live reply when the turn's conversation is back. */
  onViewChanged(): void {
    if (!this.onOrigin()) return;
    const sb = this.bubble;
    if (sb.hasBubble && !sb.message?.isConnected) {
      sb._forgetBubble();
      this.turn.bubbleContent = null;
    }
    if (!sb.hasBubble && sb.buffer) {
      this.createBubble();
      sb._appendStreamToken();
    } else if (!sb.buffer && !sb.hasBubble && !this.placeholder.isConnected) {
      this.deps.chatArea()?.append(this.placeholder);
      this.deps.scroll._chatScrollBottomForce();
    }
  }

  sealBubble(): void {
    this.bubble._sealCurrentBubble();
    this.turn.bubbleContent = null;
  }

  /** The reply element goes (nothing was streamed worth keeping); the indicator with it. */
  dropBubble(): void {
    this.bubble.message?.remove();
    this.sealBubble();
  }

  /** Marks the reply on screen as broken off (its text stays as it came). */
  markCut(): void {
    const body = this.bubble.hasBubble ? this.bubble.body : null;
    if (body?.isConnected && !body.querySelector(`.${REPLY_CUT_CLASS}`)) body.append(replyCutMark());
  }

  /** Leaves the partial reply on screen as it is, but no longer live. */
  detach(): void {
    this.bubble._forgetBubble();
    this.turn.bubbleContent = null;
  }

  /** Clears the sealing global only while it is still this turn's. */
  release(): void {
    if (this.deps.globals._sealCurrentBubble === this.sealGlobal) this.deps.globals._sealCurrentBubble = null;
  }
}
