// One turn's streaming reply bubble: sections of text between tool steps, each rendered
// incrementally up to its safe boundary and completely once sealed.

import { IncrementalSection } from '../render/incremental-section';

export interface StreamBubbleDeps {
  chatArea: () => HTMLElement | null;
  /** The message element (avatar, author, time) with an empty body; returns both. */
  createMessage: () => { message: HTMLElement; body: HTMLElement };
  /** Adds the assistant toolbar under a finished reply. */
  addToolbar?: (message: HTMLElement, fullText: string) => void;
  scrollIfSticky?: () => void;
  /** Where the page publishes the live bubble body (`_currentBubbleContent`). */
  globals?: { _currentBubbleContent?: HTMLElement | null; _sealCurrentTextSection?: (() => void) | null };
}

export const RUNNING_INDICATOR_ID = 'stream-running-indicator';

export class StreamBubble {
  /** Every text of the turn so far: the source of what is saved. */
  buffer = '';
  message: HTMLElement | null = null;
  body: HTMLElement | null = null;
  private section: IncrementalSection | null = null;
  private sectionStart = 0;
  /** Offset of the buffer up to which the live section has its text. */
  private fed = 0;
  /** Text added since `fed` while a section is live: handed on without slicing the whole buffer. */
  private unfed = '';
  private readonly globals: NonNullable<StreamBubbleDeps['globals']>;
  private readonly sealSectionFn = () => this._sealCurrentTextSection();

  constructor(private readonly deps: StreamBubbleDeps) {
    this.globals = deps.globals ?? (globalThis as NonNullable<StreamBubbleDeps['globals']>);
  }

  get hasBubble(): boolean {
    return this.message !== null;
  }

  /** A text section is open (none after a tool step sealed it). */
  get hasLiveSection(): boolean {
    return this.section !== null;
  }

  _createStreamBubble(): HTMLElement | null {
    const area = this.deps.chatArea();
    if (!area) return null;
    const { message, body } = this.deps.createMessage();
    area.append(message);
    this.message = message;
    this.body = body;
    this.globals._currentBubbleContent = body;
    this.globals._sealCurrentTextSection = this.sealSectionFn;
    const indicator = document.createElement('div');
    indicator.id = RUNNING_INDICATOR_ID;
    indicator.className = 'typing-indicator';
    for (let i = 0; i < 3; i++) indicator.append(document.createElement('span'));
    message.after(indicator);
    this._startNewTextSection(0);
    return body;
  }

  /** Opens a section that begins at `start` in the buffer (where its first token begins). */
  _startNewTextSection(start: number = this.buffer.length): void {
    if (!this.body) return;
    const el = document.createElement('div');
    el.className = 'stream-content';
    this.body.append(el);
    this.section = new IncrementalSection(el);
    this.section.onRendered = () => this.deps.scrollIfSticky?.();
    this.sectionStart = start;
    this.fed = start;
    this.unfed = '';
  }

  /** Adds stream text to the buffer (shown by the next `_appendStreamToken`). */
  addText(token: string): void {
    if (this.section && this.fed + this.unfed.length === this.buffer.length) this.unfed += token;
    this.buffer += token;
  }

  /** Adds a token to the buffer and shows it when the bubble is on screen. */
  appendToken(token: string, onScreen: boolean): void {
    const before = this.buffer.length;
    this.addText(token);
    if (!onScreen || !this.body) return;
    if (!this.section) this._startNewTextSection(before);
    this._appendStreamToken();
  }

  /** Hands the live section what the buffer gained since it was last fed; scrolls with it. */
  _appendStreamToken(): void {
    if (!this.section) return;
    const end = this.buffer.length;
    if (end > this.fed) {
      // Slicing the buffer would copy the whole reply on every token.
      const delta = this.fed + this.unfed.length === end ? this.unfed : this.buffer.slice(this.fed);
      this.section.append(delta);
      this.fed = end;
    }
    this.unfed = '';
    this.deps.scrollIfSticky?.();
  }

  _sealCurrentTextSection(): void {
    if (!this.section) return;
    this.section.seal(this.buffer.slice(this.sectionStart));
    this.section = null;
    this.unfed = '';
  }

  _sealCurrentBubble(): void {
    this._sealCurrentTextSection();
    if (this.message && this.buffer && !this.message.querySelector('.message-toolbar')) {
      this.deps.addToolbar?.(this.message, this.buffer);
    }
    document.getElementById(RUNNING_INDICATOR_ID)?.remove();
    this._forgetBubble();
  }

  /** Drops the bubble without sealing it (a redraw of the chat area removed it); the buffer stays. */
  _forgetBubble(): void {
    const body = this.body;
    this.message = null;
    this.body = null;
    this.section = null;
    this.sectionStart = 0;
    this.fed = 0;
    this.unfed = '';
    if (this.globals._currentBubbleContent === body) this.globals._currentBubbleContent = null;
    if (this.globals._sealCurrentTextSection === this.sealSectionFn) this.globals._sealCurrentTextSection = null;
  }
}
